// The product and order templates brought back: rows update or create records by their codes.
import { saveOrder, saveProduct } from '../business'
import type { LineInput } from '../business'
import type { Customer, Order, Product } from '../core/records'
import { state } from '../core/state'
import { readDateKeyCell } from './date-cell'
import type { RowRecord } from './rows'
import { readAllSheets, startsLikeZip } from './spreadsheet'

export const NOT_A_TEMPLATE = '请使用导出的 xlsx 模板'

const cellOf = (record: RowRecord, heading: string) => (record.get(heading) ?? '').trim()

/** A non-empty cell other than "-" gives its value, "-" clears, an empty cell keeps the existing value. */
export function templateValue(cell: string, existing: string | null | undefined): string {
  if (cell === '-') return ''
  return cell || (existing ?? '')
}

/** A row that could not be saved: its number as the user sees it (the heading row is row 1) and why. */
interface RowProblem {
  row: number
  message: string
}

const messageOf = (error: unknown) => (error as Error | undefined)?.message || '保存失败'

/** The result line, followed by the rows that were not saved; the other rows are saved all the same. */
function withProblems(result: string, problems: readonly RowProblem[]): string {
  return [result, ...problems.map((p) => `第 ${p.row} 行没有导入：${p.message}`)].join('；')
}

/** A date column: a date as typed or as an office suite stores it (serial days); "-" clears, an empty cell keeps. */
function templateDate(record: RowRecord, heading: string, existing: string | null | undefined): string {
  const cell = cellOf(record, heading)
  if (cell === '-' || !cell) return templateValue(cell, existing?.slice(0, 10))
  const date = readDateKeyCell(cell)
  if (!date) throw new Error(`${heading}「${cell}」无法识别`)
  return date
}

async function importProducts(records: readonly RowRecord[]): Promise<string> {
  let count = 0
  const problems: RowProblem[] = []
  for (const [index, record] of records.entries()) {
    const name = cellOf(record, '商品名称')
    if (!name) continue
    const code = cellOf(record, '商品编号')
    const existing: Product | undefined = code ? state.products.find((p) => !p.deletedAt && p.code === code) : undefined
    const enabledCell = cellOf(record, '启用')
    try {
      await saveProduct({
        id: existing?.id,
        code: existing ? existing.code : code === '-' ? '' : code,
        name: templateValue(name, existing?.name),
        category: templateValue(cellOf(record, '分类'), existing?.category),
        unit: templateValue(cellOf(record, '单位'), existing?.unit),
        price: templateValue(cellOf(record, '销售单价'), existing?.price),
        notes: templateValue(cellOf(record, '备注'), existing?.notes),
        enabled: enabledCell === '否' ? false : enabledCell === '是' ? true : (existing?.enabled ?? true),
      })
      count += 1
    } catch (error) {
      problems.push({ row: index + 2, message: messageOf(error) })
    }
  }
  return withProblems(`商品已处理 ${count} 行`, problems)
}

function customerOf(code: string, name: string): Customer | undefined {
  const live = state.customers.filter((c) => !c.deletedAt)
  return (code ? live.find((c) => c.code === code) : undefined) ?? (name ? live.find((c) => c.name === name) : undefined)
}

function linesOf(details: readonly RowRecord[], orderCode: string): LineInput[] {
  return details
    .filter((record) => cellOf(record, '签单编号') === orderCode)
    .map((record) => {
      const productCode = cellOf(record, '商品编号')
      const product = productCode ? state.products.find((p) => p.code === productCode) : undefined
      return {
        productId: product?.id ?? '',
        name: cellOf(record, '商品名称') || product?.name || '',
        quantity: record.get('数量') ?? '',
        price: record.get('单价') ?? '',
      }
    })
    .filter((line) => line.name !== '')
}

async function importOrders(records: readonly RowRecord[], details: readonly RowRecord[]): Promise<string> {
  let count = 0
  const unmatched: string[] = []
  const problems: RowProblem[] = []
  for (const [index, record] of records.entries()) {
    const orderCode = cellOf(record, '签单编号')
    const customer = customerOf(cellOf(record, '客户编号'), cellOf(record, '客户名称'))
    if (!customer) {
      unmatched.push(orderCode || cellOf(record, '客户名称') || '未命名签单')
      continue
    }
    const existing: Order | undefined = orderCode ? state.orders.find((o) => !o.deletedAt && o.code === orderCode) : undefined
    const lines = linesOf(details, existing ? existing.code : orderCode)
    if (lines.length === 0) {
      unmatched.push(orderCode || customer.name)
      continue
    }
    const status = cellOf(record, '状态')
    try {
      await saveOrder({
        id: existing?.id,
        customerId: customer.id,
        orderedAt: templateDate(record, '签单日期', existing?.orderedAt),
        status: status === '已完成' || status === '已取消' ? status : '进行中',
        notes: templateValue(cellOf(record, '备注'), existing?.notes),
        collectAt: templateDate(record, '下次收款日', existing?.collectAt),
        lines,
      })
      count += 1
    } catch (error) {
      problems.push({ row: index + 2, message: messageOf(error) })
    }
  }
  const result = unmatched.length === 0 ? `签单已处理 ${count} 张` : `签单已处理 ${count} 张，未匹配客户或没有明细：${unmatched.join('、')}`
  return withProblems(result, problems)
}

/** The result to show for the sheets of a workbook, or an empty text when they hold no product or order template. */
export async function importTemplateSheets(sheets: ReadonlyMap<string, RowRecord[]>): Promise<string> {
  const products = sheets.get('商品')
  if (products) return importProducts(products)
  const orders = sheets.get('签单')
  if (orders) return importOrders(orders, sheets.get('明细') ?? [])
  return ''
}

/**
 * The result to show, or an empty text when the file is no product or order template.
 * A row that cannot be read or saved is named in the result; the other rows are saved.
 */
export async function importTemplate(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (!startsLikeZip(bytes)) return NOT_A_TEMPLATE
  return importTemplateSheets(await readAllSheets(bytes))
}
