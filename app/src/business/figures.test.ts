import { describe, expect, it } from 'vitest'
import type { Order, OrderLine, Receipt, StockLine } from '../core/records'
import { customerFigures, customerAmountOwed, customerOrderedTotal, orderTotal, orderTotals, stockOnHand, stockOnHandByProduct } from './figures'

const order = (id: string, customerId: string, status = '进行中', deletedAt: string | null = null): Order => ({
  id, code: id, customerId, orderedAt: '2026-03-01', status, notes: '', collectAt: null, taskId: null,
  createdAt: '', updatedAt: '', deletedAt,
})
const line = (id: string, orderId: string, amount: string, extra: Partial<OrderLine> = {}): OrderLine => ({
  id, orderId, productId: '', name: id, quantity: '1', price: amount, amount, ...extra,
})
const receipt = (customerId: string, amount: string, extra: Partial<Receipt> = {}): Receipt => ({
  id: `${customerId}-${amount}`, code: '', customerId, orderId: '', receivedAt: '', amount, discount: '', notes: '',
  createdAt: '', deletedAt: null, ...extra,
})
const stockLine = (productId: string, quantity: string): StockLine => ({
  id: `${productId}-${quantity}`, stockInId: 's', productId, name: '', quantity, price: '', amount: '',
})

describe('order and customer figures', () => {
  const orders = [order('o1', 'c1'), order('o2', 'c1', '已完成'), order('o3', 'c1', '已取消'), order('o4', 'c1', '进行中', '2026-03-02T00:00:00.000Z'), order('o5', 'c2')]
  const orderLines = [
    line('a', 'o1', '600'), line('b', 'o1', '0.1'), line('c', 'o2', '399.9'), line('d', 'o3', '5000'),
    line('e', 'o4', '70'), line('f', 'o1', '999', { deletedAt: '2026-03-02T00:00:00.000Z' }), line('g', 'o5', 'abc'),
  ]
  const receipts = [receipt('c1', '300', { discount: '50' }), receipt('c1', '200.5'), receipt('c1', 'abc'), receipt('c1', '100', { deletedAt: '2026-03-02T00:00:00.000Z' })]
  const lists = { orders, orderLines, receipts }

  it('totals an order over its live lines', () => {
    expect(orderTotal('o1', orderLines)).toBe('600.1')
    expect(orderTotal('missing', orderLines)).toBe('0')
    expect(orderTotals(orderLines)).toEqual(new Map([['o1', '600.1'], ['o2', '399.9'], ['o3', '5000'], ['o4', '70'], ['o5', '0']]))
  })

  it('counts active orders only and subtracts receipt amounts, not discounts', () => {
    expect(customerOrderedTotal('c1', lists)).toBe('1000')
    expect(customerAmountOwed('c1', lists)).toBe('499.5')
    expect(customerAmountOwed('nobody', lists)).toBe('0')
  })

  it('gives the same figures grouped in one pass as one customer at a time', () => {
    const grouped = customerFigures(lists)
    for (const customerId of ['c1', 'c2']) {
      expect(grouped.get(customerId)).toEqual({ orderedTotal: customerOrderedTotal(customerId, lists), amountOwed: customerAmountOwed(customerId, lists) })
    }
  })

  it('owes negative when more was received than ordered', () => {
    expect(customerAmountOwed('c9', { orders: [], orderLines: [], receipts: [receipt('c9', '20')] })).toBe('-20')
  })
})

describe('stock on hand', () => {
  const cancelled = order('o1', 'c1', '已取消')
  it.each([
    ['10 and 5 in, 3 out', ['10', '5'], ['3'], '12'],
    ['more out than in', ['10', '5'], ['20'], '-5'],
    ['unreadable quantities count 0', ['10', 'x'], ['y', '0.5'], '9.5'],
  ])('%s', (_, stocked, ordered, expected) => {
    const lists = {
      stockLines: stocked.map((q) => stockLine('p1', q)),
      orderLines: ordered.map((q, i) => line(`l${i}`, cancelled.id, '0', { productId: 'p1', quantity: q })),
    }
    expect(stockOnHand('p1', lists)).toBe(expected)
    expect(stockOnHandByProduct(lists).get('p1')).toBe(expected)
  })

  it('leaves out deleted lines and lines of other products', () => {
    const lists = {
      stockLines: [stockLine('p1', '4'), stockLine('p2', '9')],
      orderLines: [line('x', 'o1', '0', { productId: 'p1', quantity: '3', deletedAt: '2026-03-02T00:00:00.000Z' }), line('y', 'o1', '0', { productId: 'p2', quantity: '1' })],
    }
    expect(stockOnHand('p1', lists)).toBe('4')
    expect(stockOnHand('p3', lists)).toBe('0')
    expect(stockOnHandByProduct(lists)).toEqual(new Map([['p1', '4'], ['p2', '8']]))
  })
})
