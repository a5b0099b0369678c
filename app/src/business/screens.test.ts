// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { pickEntry, pickerLabels, pickerText } from '../../tests/picker'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'
import OrderForm from './OrderForm.vue'
import PcOrders from './PcOrders.vue'
import PcProducts from './PcProducts.vue'
import PcQuotes from './PcQuotes.vue'
import PcReceipts from './PcReceipts.vue'
import PcStock from './PcStock.vue'
import QuoteForm from './QuoteForm.vue'
import Quotes from './Quotes.vue'
import ReceiptForm from './ReceiptForm.vue'
import { orderLineRecord, orderRecord, productRecord } from './testing'

async function mountAt(screen: Component, path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: screen }] })
  await router.push(path)
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountAt>>

async function tickRows(wrapper: Wrapper, indexes: number[]): Promise<void> {
  const boxes = wrapper.findAll('tbody .tick-cell input')
  for (const i of indexes) await boxes[i].setValue(true)
}

beforeEach(async () => {
  await freshWorld()
  state.toast = ''
  hold('customers', [customerRecord({ id: 'c1', name: '海星科技' }), customerRecord({ id: 'c2', name: '蓝鲸贸易' })])
})
afterEach(leaveWorld)

describe('bulk actions of the desktop tables', () => {
  it('passes over a product already in the target state and counts the others', async () => {
    hold('products', [productRecord({ id: 'p1' }), productRecord({ id: 'p2', enabled: false }), productRecord({ id: 'p3' })])
    const wrapper = await mountAt(PcProducts, '/products')
    await tickRows(wrapper, [0, 1, 2])
    await wrapper.find('[data-testid="bulk-disable"]').trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('已停用 2 项商品'))
    expect(state.products.map((p) => p.enabled)).toEqual([false, false, false])
    expect(state.products[1].updatedAt).toBe('2026-01-01T00:00:00.000Z')
    expect(wrapper.find('[data-testid="bulk-bar"]').exists()).toBe(false)
  })

  it('reports successes, the count of failures and the first three of them', async () => {
    const ids = ['o1', 'o2', 'o3', 'o4', 'o5', 'o6']
    hold('orders', ids.map((id) => orderRecord({ id, code: `QD${id}` })))
    // orders without a counted line cannot be saved again
    hold('orderLines', ['o1', 'o3', 'o5'].map((orderId) => orderLineRecord({ id: `l-${orderId}`, orderId, quantity: '1', price: '10', amount: '10' })))
    const wrapper = await mountAt(PcOrders, '/orders')
    await tickRows(wrapper, [0, 1, 2, 3, 4, 5])
    await wrapper.find('[data-testid="bulk-已取消"]').trigger('click')
    await vi.waitFor(() => expect(state.toast).not.toBe(''))
    expect(state.toast).toBe('成功 3 单，3 单未完成 —— QDo2(请添加商品)；QDo4(请添加商品)；QDo6(请添加商品)')
    expect(state.orders.map((o) => o.status)).toEqual(['已取消', '进行中', '已取消', '进行中', '已取消', '进行中'])
  })
})

describe('desktop tables', () => {
  it('sums the listed receipts with two decimals and writes quote amounts with two, or "0"', async () => {
    const receipt = (id: string, amount: string) => ({ id, code: id, customerId: 'c1', orderId: '', receivedAt: '2026-03-01', amount, discount: '', notes: '', createdAt: '', deletedAt: null })
    hold('receipts', [receipt('SK1', '100'), receipt('SK2', '0.5'), receipt('SK3', '作废')])
    expect((await mountAt(PcReceipts, '/receipts')).find('[data-testid="summary"]').text()).toBe('共 3 笔 · 合计 100.50')

    const quote = (id: string) => ({ id, code: id, customerId: 'c9', quotedAt: '2026-03-01', status: '有效', approved: true, notes: '', createdAt: '', updatedAt: '', deletedAt: null })
    hold('quotes', [quote('BJ1'), quote('BJ2')])
    hold('quoteLines', [{ id: 'ql1', quoteId: 'BJ1', productId: '', name: 'A', quantity: '1', price: '12.5', amount: '12.5' }])
    const rows = (await mountAt(PcQuotes, '/quotes')).findAll('tbody tr')
    expect(rows.map((row) => row.findAll('td')[5].text())).toEqual(['12.50', '0'])
    expect(rows[0].findAll('td')[1].text()).toBe('BJ1客户')
  })

  it('shows a stock-in with five lines as 5 items, its first three and the more-lines note, and its lines on a click', async () => {
    hold('stockIns', [{ id: 's1', code: 'RK000001', partner: '华东仓', stockAt: '2026-03-01', notes: '', createdAt: '', deletedAt: null }])
    hold('stockLines', ['甲', '乙', '丙', '丁', '戊'].map((name, i) => ({ id: `sl${i}`, stockInId: 's1', productId: '', name, quantity: String(i + 1), price: '2', amount: String(2 * (i + 1)) })))
    const wrapper = await mountAt(PcStock, '/stock')
    const cells = wrapper.findAll('tbody td')
    expect(cells[2].text()).toBe('5 项甲×1、乙×2、丙×3 等 5 项')
    await wrapper.find('tbody tr').trigger('click')
    await flushPromises()
    expect(document.body.querySelectorAll('[data-testid="stock-detail"] li')).toHaveLength(5)
  })
})

describe('forms', () => {
  it('preselects the customer named in the address of a new order', async () => {
    const wrapper = await mountAt(OrderForm, '/orders/new?customerId=c2')
    expect(pickerText(wrapper, 'order-customer')).toBe('蓝鲸贸易')
  })

  it('offers "删除" on quote lines only while there is more than one', async () => {
    const wrapper = await mountAt(QuoteForm, '/quotes')
    expect(wrapper.findAll('[data-testid="line-remove"]')).toHaveLength(0)
    await wrapper.find('[data-testid="add-line"]').trigger('click')
    expect(wrapper.findAll('[data-testid="line-remove"]')).toHaveLength(2)
  })

  it('lists only the chosen customer\'s live orders in the receipt form', async () => {
    hold('orders', [orderRecord({ id: 'o1', code: 'QD1' }), orderRecord({ id: 'o2', code: 'QD2', customerId: 'c2' }), orderRecord({ id: 'o3', code: 'QD3', deletedAt: '2026-03-01T00:00:00.000Z' })])
    const wrapper = await mountAt(ReceiptForm, '/receipts')
    expect(await pickerLabels(wrapper, 'receipt-order')).toEqual(['可不选'])
    await pickEntry(wrapper, 'receipt-customer', '海星科技')
    expect(await pickerLabels(wrapper, 'receipt-order')).toEqual(['可不选', 'QD1'])
  })

  it('shows approval buttons on quote cards only while approval is in use', async () => {
    hold('quotes', [{ id: 'q1', code: 'BJ1', customerId: 'c1', quotedAt: '2026-03-01', status: '待审批', approved: false, notes: '', createdAt: '', updatedAt: '', deletedAt: null }])
    const off = await mountAt(Quotes, '/quotes')
    expect(off.find('[data-testid="approve"]').exists()).toBe(false)
    expect(off.find('[data-testid="unapprove"]').exists()).toBe(false)
    state.settings.features.orderApproval = true
    const on = await mountAt(Quotes, '/quotes')
    await on.find('[data-testid="approve"]').trigger('click')
    await vi.waitFor(() => expect(on.find('[data-testid="unapprove"]').exists()).toBe(true))
    expect(state.quotes[0]).toMatchObject({ approved: true, status: '已审批' })
  })
})
