import { isActiveOrder, orderTotals, readOrZero, roundMoney } from '../business'
import type { Order, OrderLine, Receipt } from '../core/records'

/** The sum of the order totals of the active orders of the given customers. */
export function signedAmountOf(customerIds: ReadonlySet<string>, orders: readonly Order[], orderLines: readonly OrderLine[]): string {
  if (customerIds.size === 0) return '0'
  const orderIds = new Set<string>()
  for (const order of orders) if (isActiveOrder(order) && customerIds.has(order.customerId)) orderIds.add(order.id)
  // Only the lines of those orders are read as money.
  const totals = orderTotals(orderLines.filter((line) => orderIds.has(line.orderId)))
  let sum = 0
  for (const total of totals.values()) sum += readOrZero(total)
  return roundMoney(sum)
}

export interface MoneyFigures {
  signed: string
  received: string
  unpaid: string
}

export interface MoneyLists {
  orders: readonly Order[]
  orderLines: readonly OrderLine[]
  receipts: readonly Receipt[]
}

/** Signed total of the active orders, receipts, and what is still to be paid, never below 0. */
export function moneyFigures(lists: MoneyLists): MoneyFigures {
  const totals = orderTotals(lists.orderLines)
  let signed = 0
  for (const order of lists.orders) if (isActiveOrder(order)) signed += readOrZero(totals.get(order.id))
  let received = 0
  for (const receipt of lists.receipts) if (!receipt.deletedAt) received += readOrZero(receipt.amount)
  const signedText = roundMoney(signed)
  const receivedText = roundMoney(received)
  const unpaid = readOrZero(roundMoney(readOrZero(signedText) - readOrZero(receivedText)))
  return { signed: signedText, received: receivedText, unpaid: roundMoney(Math.max(0, unpaid)) }
}

export interface ProductSum {
  name: string
  sum: string
}

/** Lines of the active orders grouped by name ("未命名" when blank), largest sum first. */
export function productSums(lists: Pick<MoneyLists, 'orders' | 'orderLines'>): ProductSum[] {
  const active = new Set<string>()
  for (const order of lists.orders) if (isActiveOrder(order)) active.add(order.id)
  const sums = new Map<string, number>()
  for (const line of lists.orderLines) {
    if (line.deletedAt || !active.has(line.orderId)) continue
    const name = (line.name ?? '').trim() || '未命名'
    sums.set(name, (sums.get(name) ?? 0) + readOrZero(line.amount))
  }
  return [...sums].sort((a, b) => b[1] - a[1]).map(([name, sum]) => ({ name, sum: roundMoney(sum) }))
}
