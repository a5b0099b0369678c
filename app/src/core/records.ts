import { newId } from './ids'

export { newId, uuidFromBytes } from './ids'
export { formatTime, formatDate, toDateTimeInput } from './format'

export const KINDS = [
  'customers', 'interactions', 'tasks', 'events', 'products', 'orders', 'orderLines',
  'leads', 'contacts', 'comments', 'quotes', 'quoteLines', 'receipts', 'stockIns', 'stockLines',
] as const
export type Kind = (typeof KINDS)[number]

export const PRIMARY_KINDS = ['customers', 'interactions', 'tasks', 'events', 'products', 'orders', 'orderLines'] as const
export type PrimaryKind = (typeof PRIMARY_KINDS)[number]
export const SECONDARY_KINDS = ['leads', 'contacts', 'comments', 'quotes', 'quoteLines', 'receipts', 'stockIns', 'stockLines'] as const
export type SecondaryKind = (typeof SECONDARY_KINDS)[number]

export function isKind(name: unknown): name is Kind {
  return typeof name === 'string' && (KINDS as readonly string[]).includes(name)
}
/** A table's own entry for a name taken from data; inherited names such as "constructor" have none. */
export function ownValue<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined
}

/** The name a field of a kind is shown by: its label, else the field name. */
export function fieldLabelOf(store: string, field: string): string {
  return (isKind(store) && ownValue(FIELD_LABELS[store], field)) || field
}

export function isPrimaryKind(kind: Kind): kind is PrimaryKind {
  return (PRIMARY_KINDS as readonly string[]).includes(kind)
}

export const KIND_LABELS: Record<Kind, string> = {
  customers: '客户', interactions: '跟进记录', tasks: '待办', events: '动态', products: '商品', orders: '签单',
  orderLines: '签单明细', leads: '线索', contacts: '联系人', comments: '备注', quotes: '报价单',
  quoteLines: '报价明细', receipts: '回款', stockIns: '入库单', stockLines: '入库明细',
}

// Names by which fields are shown in conflict review; a field without one is shown by its name.
export const FIELD_LABELS: Record<Kind, Record<string, string>> = {
  customers: {
    code: '编号', type: '类型', name: '客户名称', companyName: '公司', contactName: '联系人', phone: '手机号',
    landline: '座机', wechatAlias: '微信', email: '邮箱', title: '职位', source: '来源', stage: '状态', tags: '标签',
    notes: '备注', qq: 'QQ', gender: '性别', birthday: '生日', idNo: '证件号', region: '地区', address: '地址',
    level: '级别', ownerName: '归属人', favorite: '收藏', inPool: '公海', archivedAt: '归档时间',
  },
  interactions: {
    customerId: '所属客户', occurredAt: '发生时间', rawText: '原始记录', summary: '摘要', customerNeeds: '客户需求',
    nextAction: '下一步',
  },
  tasks: {
    customerId: '所属客户', orderId: '所属签单', dueAt: '截止时间', reminderAt: '提醒时间', priority: '优先级',
    notes: '备注', status: '状态', completedAt: '完成时间',
  },
  events: {
    customerId: '所属客户', eventType: '事件类型', entityType: '对象类型', entityId: '对象', occurredAt: '发生时间',
    summary: '摘要',
  },
  products: { code: '编号', category: '分类', unit: '单位', price: '单价', enabled: '启用' },
  orders: { orderedAt: '下单时间', collectAt: '计划收款' },
  orderLines: { orderId: '所属签单', productId: '商品', quantity: '数量', amount: '金额' },
  leads: { convertedCustomerId: '已转客户' },
  contacts: { department: '部门', fax: '传真', wechat: '微信' },
  comments: { body: '内容' },
  quotes: { quotedAt: '报价时间', approved: '已审批' },
  quoteLines: { quoteId: '所属报价' },
  receipts: { receivedAt: '收款时间', discount: '优惠' },
  stockIns: { partner: '供应商', stockAt: '入库时间' },
  stockLines: { stockInId: '所属入库单' },
}

export const STAGES = ['潜在', '洽谈', '成交', '失败', '无效信息'] as const
export type Stage = (typeof STAGES)[number]
export const ORDER_STATUSES = ['进行中', '已完成', '已取消'] as const
export type OrderStatus = (typeof ORDER_STATUSES)[number]
export const FOLLOW_TYPES = ['微信', '电话', '拜访', '邮件', '其他'] as const
export type FollowType = (typeof FOLLOW_TYPES)[number]
export const TASK_STATUSES = ['open', 'done'] as const
export type TaskStatus = (typeof TASK_STATUSES)[number]
export const CUSTOMER_TYPES = ['企业', '个人'] as const
export const QUOTE_STATUSES = ['有效', '待审批', '已审批'] as const
export const TASK_PRIORITY = '普通'

export const APP_VERSION = '0.8.0'
export const SCHEMA_VERSION = 3
export const BUILD_STAMP = '2026-10-17 0752'
export const QUICK_TEXT_LIMIT = 2000
export const RECYCLE_RETENTION_DAYS = 30
export const BACKUP_KDF_ITERATIONS = 120000
export const DB_NAME = 'qelta-assistant'
export const DB_VERSION = 7

/** Sync metadata set by stamping; `seq` is treated as metadata when present. */
export interface SyncMeta {
  rev?: number
  hlc?: string
  deviceId?: string
  fieldStamps?: Record<string, string>
  seq?: number
  deletionBatch?: string
}

export interface BaseRecord extends SyncMeta {
  id: string
  createdAt?: string
  updatedAt?: string
  deletedAt?: string | null
}

export interface Customer extends BaseRecord {
  code: string
  type: string
  name: string
  companyName: string
  contactName: string
  phone: string
  landline: string
  wechatAlias: string
  email: string
  title: string
  source: string
  stage: Stage
  tags: string[]
  notes: string
  qq: string
  gender: string
  birthday: string
  idNo: string
  region: string
  address: string
  level: string
  ownerName: string
  favorite: boolean
  inPool: boolean
  archivedAt: string | null
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface Interaction extends BaseRecord {
  customerId: string
  type: string
  occurredAt: string
  rawText: string
  summary: string
  customerNeeds: string
  nextAction: string
  suggestedStage: Stage | null
  aiGenerated: boolean
  editedAfterAI: boolean
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface Task extends BaseRecord {
  customerId: string
  interactionId: string | null
  orderId: string | null
  title: string
  dueAt: string
  reminderAt: string
  priority: string
  notes: string
  status: TaskStatus
  completedAt: string | null
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export type EntityType = 'customer' | 'interaction' | 'task' | 'order'

export interface EventRecord extends BaseRecord {
  customerId: string
  eventType: string
  entityType: EntityType
  entityId: string
  occurredAt: string
  summary: string
  createdAt: string
  deletedAt: string | null
}

export interface Product extends BaseRecord {
  code: string
  name: string
  category: string
  unit: string
  price: string
  enabled: boolean
  notes: string
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface Order extends BaseRecord {
  code: string
  customerId: string
  orderedAt: string
  status: string
  notes: string
  collectAt: string | null
  taskId: string | null
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface OrderLine extends BaseRecord {
  orderId: string
  productId: string
  name: string
  quantity: string
  price: string
  amount: string
  /** Place in the order as entered (0 first); lines written before it existed have none. */
  position?: number
}

export interface Lead extends BaseRecord {
  code: string
  name: string
  phone: string
  companyName: string
  contactName: string
  stage: string
  ownerName: string
  inPool: boolean
  convertedCustomerId: string | null
  notes: string
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface Contact extends BaseRecord {
  customerId: string
  name: string
  phone: string
  gender: string
  birthday: string
  department: string
  title: string
  landline: string
  email: string
  fax: string
  wechat: string
  createdAt: string
  deletedAt: string | null
}

export interface Comment extends BaseRecord {
  customerId: string
  body: string
  createdAt: string
  deletedAt: string | null
}

export interface Quote extends BaseRecord {
  code: string
  customerId: string
  quotedAt: string
  status: string
  approved: boolean
  notes: string
  createdAt: string
  updatedAt: string
  deletedAt: string | null
}

export interface QuoteLine extends BaseRecord {
  quoteId: string
  productId: string
  name: string
  quantity: string
  price: string
  amount: string
}

export interface Receipt extends BaseRecord {
  code: string
  customerId: string
  orderId: string
  receivedAt: string
  amount: string
  discount: string
  notes: string
  createdAt: string
  deletedAt: string | null
}

export interface StockIn extends BaseRecord {
  code: string
  partner: string
  stockAt: string
  notes: string
  createdAt: string
  deletedAt: string | null
}

export interface StockLine extends BaseRecord {
  stockInId: string
  productId: string
  name: string
  quantity: string
  price: string
  amount: string
}

export interface KindRecordMap {
  customers: Customer
  interactions: Interaction
  tasks: Task
  events: EventRecord
  products: Product
  orders: Order
  orderLines: OrderLine
  leads: Lead
  contacts: Contact
  comments: Comment
  quotes: Quote
  quoteLines: QuoteLine
  receipts: Receipt
  stockIns: StockIn
  stockLines: StockLine
}
export type RecordOf<K extends Kind> = KindRecordMap[K]
/** A record of any kind, seen as a flat object (sync, cascade, files). */
export type AnyRecord = BaseRecord & Record<string, unknown>
export type RecordLists = { [K in Kind]: RecordOf<K>[] }

export function makeEvent(
  customerId: string,
  eventType: string,
  entityType: EntityType,
  entityId: string,
  summary: string,
  at: string,
): EventRecord {
  return { id: newId(), customerId, eventType, entityType, entityId, occurredAt: at, summary, createdAt: at, deletedAt: null }
}

const STAGE_ALIASES: Record<string, Stage> = { 新线索: '潜在', 跟进中: '洽谈', 已报价: '洽谈', 已成交: '成交', 已流失: '失败' }

export function normaliseStage(stage: unknown): Stage {
  if (typeof stage === 'string') {
    if ((STAGES as readonly string[]).includes(stage)) return stage as Stage
    if (Object.hasOwn(STAGE_ALIASES, stage)) return STAGE_ALIASES[stage]
  }
  return '潜在'
}

const EMPTY_TEXT_FIELDS = ['code', 'landline', 'email', 'qq', 'gender', 'birthday', 'idNo', 'region', 'address', 'level'] as const

/** Applied to every customer read from storage. */
export function normaliseCustomer(raw: Customer): Customer {
  const c = raw as Customer & Record<string, unknown>
  c.stage = normaliseStage(c.stage)
  for (const field of EMPTY_TEXT_FIELDS) if (!c[field]) c[field] = ''
  if (!c.ownerName) c.ownerName = '我'
  c.favorite = Boolean(c.favorite)
  c.inPool = Boolean(c.inPool)
  return c
}

export function normaliseTask(task: Task): Task {
  if (task.orderId === undefined) task.orderId = null
  return task
}
