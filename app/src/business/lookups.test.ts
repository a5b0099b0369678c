import { describe, expect, it } from 'vitest'
import { customerRecord } from '../../tests/world'
import { matchesSearch, pickers, stockLinesText } from './lookups'
import { productRecord } from './testing'

const line = (name: string, quantity: string) => ({ name, quantity })

describe('business lookups', () => {
  it.each([
    [[], '无明细'],
    [[line('键盘', '2')], '键盘×2'],
    [[line('甲', '1'), line('乙', '2'), line('丙', '3')], '甲×1、乙×2、丙×3'],
    [[line('甲', '1'), line('乙', '2'), line('丙', '3'), line('丁', '4')], '甲×1、乙×2、丙×3 等 4 项'],
  ])('writes stock-in lines %j as %s', (lines, text) => {
    expect(stockLinesText(lines)).toBe(text)
  })

  it('searches the joined fields trimmed and case-blind, not across a field boundary', () => {
    expect(matchesSearch('  ', ['x'])).toBe(true)
    expect(matchesSearch(' ACME ', ['QD1', 'acme ltd', null])).toBe(true)
    expect(matchesSearch('QD1acme', ['QD1', 'acme'])).toBe(false)
  })

  it('leaves deleted, invalid and pooled customers and disabled products out where the forms say', () => {
    const customers = [
      customerRecord({ id: 'a' }), customerRecord({ id: 'gone', deletedAt: '2026-03-01T00:00:00.000Z' }),
      customerRecord({ id: 'invalid', stage: '无效信息' }), customerRecord({ id: 'pool', inPool: true }),
    ]
    const ids = (list: Array<{ id: string }>) => list.map((record) => record.id)
    expect(ids(pickers.orderCustomers(customers))).toEqual(['a', 'pool'])
    expect(ids(pickers.quoteCustomers(customers))).toEqual(['a'])
    expect(ids(pickers.receiptCustomers(customers))).toEqual(['a', 'invalid', 'pool'])
    const products = [productRecord({ id: 'on' }), productRecord({ id: 'off', enabled: false }), productRecord({ id: 'gone', deletedAt: '2026-03-01T00:00:00.000Z' })]
    expect(ids(pickers.saleProducts(products))).toEqual(['on'])
    expect(ids(pickers.stockProducts(products))).toEqual(['on', 'off'])
  })
})
