// Record makers for the tests of this subsystem.
import type { Order, OrderLine, Product } from '../core/records'
import type { LineInput } from './lines'

export function productRecord(fields: Partial<Product> & { id: string }): Product {
  return {
    code: `SP-${fields.id}`, name: fields.id, category: '', unit: '个', price: '', enabled: true, notes: '',
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null, ...fields,
  }
}

export function orderRecord(fields: Partial<Order> & { id: string }): Order {
  return {
    code: `QD-${fields.id}`, customerId: 'c1', orderedAt: '2026-03-01', status: '进行中', notes: '', collectAt: null, taskId: null,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null, ...fields,
  }
}

export function orderLineRecord(fields: Partial<OrderLine> & { id: string; orderId: string }): OrderLine {
  return { productId: '', name: fields.id, quantity: '1', price: '0', amount: '0', ...fields }
}

export const lineInput = (name: string, quantity: string, price: string, productId = ''): LineInput => ({ productId, name, quantity, price })
