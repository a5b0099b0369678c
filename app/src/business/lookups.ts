// Names and filters the business screens share.
import { dateKey } from '../core/calendar'
import type { Customer, Order, Product } from '../core/records'

/** Trimmed and lower-cased; an empty query matches everything. */
export function matchesSearch(query: string, fields: ReadonlyArray<string | null | undefined>): boolean {
  const wanted = query.trim().toLowerCase()
  if (!wanted) return true
  return fields.map((field) => field ?? '').join('\n').toLowerCase().includes(wanted)
}

export function namesById(customers: readonly Customer[]): Map<string, string> {
  return new Map(customers.map((customer) => [customer.id, customer.name]))
}

export function customerName(names: ReadonlyMap<string, string>, customerId: string): string {
  return names.get(customerId) ?? '客户'
}

export function orderCodesById(orders: readonly Order[]): Map<string, string> {
  return new Map(orders.map((order) => [order.id, order.code]))
}

const live = <T extends { deletedAt?: string | null }>(record: T) => !record.deletedAt

export const pickers = {
  orderCustomers: (customers: readonly Customer[]) => customers.filter((c) => live(c) && c.stage !== '无效信息'),
  quoteCustomers: (customers: readonly Customer[]) => customers.filter((c) => live(c) && c.stage !== '无效信息' && !c.inPool),
  receiptCustomers: (customers: readonly Customer[]) => customers.filter(live),
  saleProducts: (products: readonly Product[]) => products.filter((p) => live(p) && p.enabled),
  stockProducts: (products: readonly Product[]) => products.filter(live),
}

/** The day of a stored date or time: a date as it is, a time by its local calendar day ("" when unreadable). */
export const dayOf = (text: string | null | undefined) => dateKey(text)

/** Records grouped by the id they hang from, in list order, live ones only. */
export function groupedBy<T extends { deletedAt?: string | null }>(records: readonly T[], owner: (record: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const record of records) {
    if (!live(record)) continue
    const key = owner(record)
    const group = groups.get(key)
    if (group) group.push(record)
    else groups.set(key, [record])
  }
  return groups
}

const STOCK_LINES_NAMED = 3

/** "{name}×{quantity}" of the first three lines, the count of the rest, or "无明细". */
export function stockLinesText(lines: ReadonlyArray<{ name: string; quantity: string }>): string {
  if (lines.length === 0) return '无明细'
  const named = lines.slice(0, STOCK_LINES_NAMED).map((line) => `${line.name}×${line.quantity}`).join('、')
  return lines.length > STOCK_LINES_NAMED ? `${named} 等 ${lines.length} 项` : named
}
