// The workbooks the system writes, as sheet inputs built from the record lists.
import { dateKey } from '../core/calendar'
import { sheetDateTime } from '../core/format'
import type { Customer, Interaction, Order, OrderLine, Product, Task } from '../core/records'
import type { SheetInput } from './xlsx-write'

const yes = (flag: unknown) => (flag ? '是' : '')
const joinTags = (tags: readonly string[] | undefined) => (tags ?? []).join('、')

export interface ReadableInput {
  customers: readonly Customer[]
  interactions: readonly Interaction[]
  tasks: readonly Task[]
  includeRecycleBin: boolean
}

// Times are written as local "YYYY-MM-DD HH:mm": readable in a spreadsheet, and read back as the same minute.
export function readableSheets({ customers, interactions, tasks, includeRecycleBin }: ReadableInput): SheetInput[] {
  const kept = <T extends { deletedAt?: string | null }>(record: T) => includeRecycleBin || !record.deletedAt
  const shown = customers.filter(kept)
  const names = new Map(shown.map((c) => [c.id, c.name]))
  const ofShown = <T extends { customerId: string; deletedAt?: string | null }>(record: T) => names.has(record.customerId) && kept(record)
  return [
    { name: '说明', rows: [['这是可读导出，不能当作加密备份恢复。'], ['客户资料来自本机，导出不会上传。']] },
    {
      name: '客户',
      rows: [
        ['客户名称', '类型', '公司', '联系人', '手机号', '微信', '职位', '来源', '销售阶段', '标签', '备注', '已归档', '已删除', 'AI无关'],
        ...shown.map((c) => [
          c.name, c.type, c.companyName, c.contactName, c.phone, c.wechatAlias, c.title, c.source, c.stage, joinTags(c.tags), c.notes,
          yes(c.archivedAt), yes(c.deletedAt), '',
        ]),
      ],
    },
    {
      name: '跟进',
      rows: [
        ['客户', '方式', '时间', '摘要', '客户需求', '下一步', 'AI生成', '已编辑', '已删除'],
        ...interactions.filter(ofShown).map((i) => [
          names.get(i.customerId), i.type, sheetDateTime(i.occurredAt), i.summary, i.customerNeeds, i.nextAction, yes(i.aiGenerated), yes(i.editedAfterAI), yes(i.deletedAt),
        ]),
      ],
    },
    {
      name: '任务',
      rows: [
        ['客户', '标题', '截止时间', '提醒时间', '状态', '备注', '已删除'],
        ...tasks.filter(ofShown).map((t) => [
          names.get(t.customerId), t.title, sheetDateTime(t.dueAt), sheetDateTime(t.reminderAt), t.status === 'done' ? '已完成' : '待办', t.notes, yes(t.deletedAt),
        ]),
      ],
    },
  ]
}

export const CUSTOMER_TEMPLATE_HEADINGS = ['客户编号', '客户名称', '状态', '标签', '联系人', '手机', '座机', '微信', '邮箱', '公司', '来源', '备注', '下次待办']

/** Each customer's earliest open task due time (compared as text). */
function nextOpenDue(tasks: readonly Task[]): Map<string, string> {
  const due = new Map<string, string>()
  for (const task of tasks) {
    if (task.deletedAt || task.status !== 'open' || !task.dueAt) continue
    const held = due.get(task.customerId)
    if (held === undefined || task.dueAt < held) due.set(task.customerId, task.dueAt)
  }
  return due
}

export function customerTemplateSheets(customers: readonly Customer[], tasks: readonly Task[]): SheetInput[] {
  const due = nextOpenDue(tasks)
  const rows = customers
    .filter((c) => !c.deletedAt)
    .map((c) => [
      c.code, c.name, c.stage, joinTags(c.tags), c.contactName, c.phone, c.landline, c.wechatAlias, c.email, c.companyName, c.source, c.notes,
      sheetDateTime(due.get(c.id)),
    ])
  return [{ name: '客户', rows: [CUSTOMER_TEMPLATE_HEADINGS, ...rows] }]
}

export function productTemplateSheets(products: readonly Product[]): SheetInput[] {
  const rows = products.filter((p) => !p.deletedAt).map((p) => [p.code, p.name, p.category, p.unit, p.price, p.enabled ? '是' : '否', p.notes])
  return [{ name: '商品', rows: [['商品编号', '商品名称', '分类', '单位', '销售单价', '启用', '备注'], ...rows] }]
}

export interface OrderTemplateInput {
  orders: readonly Order[]
  orderLines: readonly OrderLine[]
  customers: readonly Customer[]
  products: readonly Product[]
}

export function orderTemplateSheets({ orders, orderLines, customers, products }: OrderTemplateInput): SheetInput[] {
  const customerById = new Map(customers.map((c) => [c.id, c]))
  const productById = new Map(products.map((p) => [p.id, p]))
  const live = orders.filter((o) => !o.deletedAt)
  const codeOf = new Map(live.map((o) => [o.id, o.code]))
  const orderRows = live.map((o) => {
    const customer = customerById.get(o.customerId)
    return [o.code, customer?.code, customer?.name, dateKey(o.orderedAt), o.status, o.notes, o.collectAt ?? '']
  })
  const lineRows = orderLines
    .filter((line) => !line.deletedAt && codeOf.has(line.orderId))
    .map((line) => [codeOf.get(line.orderId), line.productId ? productById.get(line.productId)?.code : '', line.name, line.quantity, line.price, line.amount])
  return [
    { name: '签单', rows: [['签单编号', '客户编号', '客户名称', '签单日期', '状态', '备注', '下次收款日'], ...orderRows] },
    { name: '明细', rows: [['签单编号', '商品编号', '商品名称', '数量', '单价', '金额'], ...lineRows] },
  ]
}
