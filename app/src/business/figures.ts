// Figures computed from the held records each time they are shown. Screens that show figures for
// many records take the grouped forms, which pass over each list once.
import type { Order, OrderLine, Receipt, StockLine } from '../core/records'
import { readOrZero, roundMoney } from './money'

type Live = { deletedAt?: string | null }
const live = <T extends Live>(record: T) => !record.deletedAt

/** Not deleted and not cancelled. */
export function isActiveOrder(order: Order): boolean {
  return live(order) && order.status !== '已取消'
}

export interface OrderFigureLists {
  orders: readonly Order[]
  orderLines: readonly OrderLine[]
  receipts: readonly Receipt[]
}

export interface StockFigureLists {
  orderLines: readonly OrderLine[]
  stockLines: readonly StockLine[]
}

export interface CustomerFigures {
  orderedTotal: string
  amountOwed: string
}

function addTo(sums: Map<string, number>, key: string, value: number): void {
  sums.set(key, (sums.get(key) ?? 0) + value)
}

/** The order's live lines, in list order. */
// The store hands lines back in id order, so an order's own order of lines is kept on each line.
const positionOf = (line: OrderLine) => (typeof line.position === 'number' ? line.position : Number.MAX_SAFE_INTEGER)

/** An order's live lines in the order they were entered; lines without a place keep their held order, last. */
export function linesOfOrder(orderId: string, orderLines: readonly OrderLine[]): OrderLine[] {
  return orderLines.filter((line) => line.orderId === orderId && live(line)).sort((a, b) => positionOf(a) - positionOf(b))
}

/** Every order's total by order id; an order without lines is absent (its total is "0"). */
export function orderTotals(orderLines: readonly OrderLine[]): Map<string, string> {
  const sums = new Map<string, number>()
  for (const line of orderLines) if (live(line)) addTo(sums, line.orderId, readOrZero(line.amount))
  const totals = new Map<string, string>()
  for (const [orderId, sum] of sums) totals.set(orderId, roundMoney(sum))
  return totals
}

export function orderTotal(orderId: string, orderLines: readonly OrderLine[]): string {
  return orderTotals(linesOfOrder(orderId, orderLines)).get(orderId) ?? '0'
}

/** Ordered total and amount owed of every customer with an active order or a receipt. */
export function customerFigures(lists: OrderFigureLists): Map<string, CustomerFigures> {
  const customerOfActiveOrder = new Map<string, string>()
  for (const order of lists.orders) if (isActiveOrder(order)) customerOfActiveOrder.set(order.id, order.customerId)

  const ordered = new Map<string, number>()
  const orderSums = new Map<string, number>()
  for (const line of lists.orderLines) {
    if (!live(line)) continue
    const amount = readOrZero(line.amount)
    addTo(orderSums, line.orderId, amount)
    const customerId = customerOfActiveOrder.get(line.orderId)
    if (customerId !== undefined) addTo(ordered, customerId, amount)
  }

  // Owed adds up the rounded order totals, as they are shown, not the raw line amounts.
  const owed = new Map<string, number>()
  for (const order of lists.orders) {
    if (!isActiveOrder(order)) continue
    addTo(owed, order.customerId, readOrZero(roundMoney(orderSums.get(order.id) ?? 0)))
  }
  const received = new Map<string, number>()
  for (const receipt of lists.receipts) if (live(receipt)) addTo(received, receipt.customerId, readOrZero(receipt.amount))

  const figures = new Map<string, CustomerFigures>()
  for (const customerId of new Set([...owed.keys(), ...received.keys()])) {
    figures.set(customerId, {
      orderedTotal: roundMoney(ordered.get(customerId) ?? 0),
      amountOwed: roundMoney((owed.get(customerId) ?? 0) - (received.get(customerId) ?? 0)),
    })
  }
  return figures
}

const NO_FIGURES: CustomerFigures = { orderedTotal: '0', amountOwed: '0' }

export function figuresOfCustomer(customerId: string, lists: OrderFigureLists): CustomerFigures {
  const orders = lists.orders.filter((order) => order.customerId === customerId)
  const orderIds = new Set(orders.map((order) => order.id))
  const own: OrderFigureLists = {
    orders,
    orderLines: lists.orderLines.filter((line) => orderIds.has(line.orderId)),
    receipts: lists.receipts.filter((receipt) => receipt.customerId === customerId),
  }
  return customerFigures(own).get(customerId) ?? NO_FIGURES
}

export function customerOrderedTotal(customerId: string, lists: OrderFigureLists): string {
  return figuresOfCustomer(customerId, lists).orderedTotal
}

export function customerAmountOwed(customerId: string, lists: OrderFigureLists): string {
  return figuresOfCustomer(customerId, lists).amountOwed
}

/** Stock on hand by product id: stocked quantities minus ordered ones, over the live lines. */
export function stockOnHandByProduct(lists: StockFigureLists): Map<string, string> {
  const stocked = new Map<string, number>()
  const ordered = new Map<string, number>()
  for (const line of lists.stockLines) if (live(line) && line.productId) addTo(stocked, line.productId, readOrZero(line.quantity))
  for (const line of lists.orderLines) if (live(line) && line.productId) addTo(ordered, line.productId, readOrZero(line.quantity))
  const onHand = new Map<string, string>()
  for (const productId of new Set([...stocked.keys(), ...ordered.keys()])) {
    onHand.set(productId, roundMoney((stocked.get(productId) ?? 0) - (ordered.get(productId) ?? 0)))
  }
  return onHand
}

export function stockOnHand(productId: string, lists: StockFigureLists): string {
  const own: StockFigureLists = {
    stockLines: lists.stockLines.filter((line) => line.productId === productId),
    orderLines: lists.orderLines.filter((line) => line.productId === productId),
  }
  return stockOnHandByProduct(own).get(productId) ?? '0'
}
