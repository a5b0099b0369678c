import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAll } from '../core/db'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys } from '../../tests/world'
import { customerAmountOwed } from './figures'
import { convertLead, isListedLead, saveLead } from './leads'
import { createQuote, makeOrderFromQuote, setQuoteApproval } from './quotes'
import { createReceipt, createStockIn } from './receipts'
import { lineInput } from './testing'
import { saveOrder } from './orders'

beforeEach(async () => {
  await freshWorld()
  hold('customers', [customerRecord({ id: 'c1', name: '海星科技' })])
})
afterEach(leaveWorld)

describe('quotes', () => {
  it('with approval off: "有效", approved, and an order at once; each make gives another order', async () => {
    const quote = await createQuote({ customerId: 'c1', notes: ' 年度 ', lines: [lineInput(' 主机 ', '', '2.675', 'p1'), lineInput(' ', '1', '9')] })
    expect(quote).toMatchObject({ status: '有效', approved: true, quotedAt: '2026-03-05', notes: '年度', code: 'BJ~3FA09C-0001' })
    expect(state.quoteLines).toMatchObject([{ quoteId: quote.id, name: '主机', quantity: '1', amount: '2.68', productId: 'p1' }])
    const first = await makeOrderFromQuote(quote.id)
    const second = await makeOrderFromQuote(quote.id)
    expect([first.notes, second.notes]).toEqual([`来自报价 ${quote.code}`, `来自报价 ${quote.code}`])
    expect(first.code).not.toBe(second.code)
    expect(first).toMatchObject({ customerId: 'c1', orderedAt: '2026-03-05', status: '进行中', collectAt: null })
    expect(state.quotes[0]).toEqual(quote)
  })

  it('with approval on: "待审批" refuses an order until approved; withdrawing sets it back', async () => {
    state.settings.features.orderApproval = true
    const quote = await createQuote({ customerId: 'c1', notes: '', lines: [lineInput('主机', '2', '10')] })
    expect(quote).toMatchObject({ status: '待审批', approved: false })
    await expect(makeOrderFromQuote(quote.id)).rejects.toThrow('报价还没审批，不能生成签单')
    await setQuoteApproval(quote.id, true)
    expect(state.quotes[0]).toMatchObject({ status: '已审批', approved: true })
    expect((await makeOrderFromQuote(quote.id)).notes).toBe(`来自报价 ${quote.code}`)
    await setQuoteApproval(quote.id, false)
    expect(state.quotes[0]).toMatchObject({ status: '待审批', approved: false })
    expect((await readAll('quotes'))[0]).toMatchObject({ status: '待审批', approved: false })
  })

  it('refuses without customer or named line, a missing quote, and a quote whose quantities all fail the order filter', async () => {
    await expect(createQuote({ customerId: '', notes: '', lines: [lineInput('A', '1', '1')] })).rejects.toThrow('请选择客户')
    await expect(createQuote({ customerId: 'c1', notes: '', lines: [lineInput(' ', '1', '1')] })).rejects.toThrow('请添加商品')
    await expect(makeOrderFromQuote('nope')).rejects.toThrow('找不到报价')
    const quote = await createQuote({ customerId: 'c1', notes: '', lines: [lineInput('A', 'abc', '1')] })
    await expect(makeOrderFromQuote(quote.id)).rejects.toThrow('请添加商品')
    expect(state.orders).toEqual([])
    await setQuoteApproval('nope', true)
  })
})

describe('receipts and the amount owed', () => {
  it('lowers the amount owed by the amount, not the discount; an unreadable amount counts 0', async () => {
    await saveOrder({ customerId: 'c1', orderedAt: '2026-03-05', status: '进行中', notes: '', collectAt: '', lines: [lineInput('A', '1', '1000')] })
    await createReceipt({ customerId: 'c1', orderId: state.orders[0].id, amount: ' 300 ', discount: '50', notes: '' })
    await createReceipt({ customerId: 'c1', orderId: '', amount: '200.5', discount: '', notes: '' })
    await createReceipt({ customerId: 'c1', orderId: '', amount: '三百', discount: '', notes: '' })
    await createReceipt({ customerId: 'c1', orderId: '', amount: '0', discount: '', notes: '' })
    expect(state.receipts.map((r) => [r.amount, r.receivedAt, r.orderId === ''])).toEqual([['300', '2026-03-05', false], ['200.5', '2026-03-05', true], ['三百', '2026-03-05', true], ['0', '2026-03-05', true]])
    expect(customerAmountOwed('c1', state)).toBe('499.5')
  })

  it.each([['only blanks', '  ', 'c1'], ['no customer', '100', '']])('refuses a receipt with %s and writes nothing', async (_, amount, customerId) => {
    await expect(createReceipt({ customerId, orderId: '', amount, discount: '', notes: '' })).rejects.toThrow('请填写客户和实收金额')
    expect(await readAll('receipts')).toEqual([])
  })
})

describe('the day business records are dated', () => {
  it('is the local day: at 01:30 in Shanghai, quotes, their orders, receipts and stock-ins take that day, not the UTC one', async () => {
    await freshWorld('2026-03-05T17:30:00.000Z')
    hold('customers', [customerRecord({ id: 'c1', name: '海星科技' })])
    const quote = await createQuote({ customerId: 'c1', notes: '', lines: [lineInput('主机', '1', '9')] })
    const order = await makeOrderFromQuote(quote.id)
    const receipt = await createReceipt({ customerId: 'c1', orderId: '', amount: '9', discount: '', notes: '' })
    const stockIn = await createStockIn({ partner: '', notes: '', lines: [lineInput('主机', '1', '9')] })
    expect([quote.quotedAt, order.orderedAt, receipt.receivedAt, stockIn.stockAt]).toEqual(['2026-03-06', '2026-03-06', '2026-03-06', '2026-03-06'])
  })
})

describe('stock-ins', () => {
  it('keeps counted lines, stores the stock-in then its lines', async () => {
    const stockIn = await createStockIn({ partner: ' 华东仓 ', notes: '', lines: [lineInput('键盘', '10', '30', 'p1'), lineInput('坏行', 'x', '1', 'p1')] })
    expect(stockIn).toMatchObject({ partner: '华东仓', stockAt: '2026-03-05', code: 'RK~3FA09C-0001' })
    expect(state.stockLines).toMatchObject([{ stockInId: stockIn.id, quantity: '10', amount: '300' }])
    expect(outboxKeys()).toEqual([`stockIns:${stockIn.id}`, `stockLines:${state.stockLines[0].id}`])
  })

  it('refuses a stock-in whose quantities are no number above 0', async () => {
    await expect(createStockIn({ partner: '', notes: '', lines: [lineInput('键盘', '十', '1'), lineInput('鼠标', '-1', '1')] })).rejects.toThrow('请填写入库商品')
    expect(await readAll('stockIns')).toEqual([])
  })
})

describe('leads', () => {
  const leadInput = { name: ' 蓝鲸贸易 ', phone: '13800138000', companyName: '蓝鲸', contactName: '李总', notes: '展会' }

  it('saves a new lead with its defaults and updates it by id', async () => {
    const lead = await saveLead(leadInput)
    expect(lead).toMatchObject({ name: '蓝鲸贸易', stage: '潜在', ownerName: '我', inPool: false, convertedCustomerId: null, code: 'XS~3FA09C-0001' })
    const edited = await saveLead({ ...leadInput, id: lead.id, name: '蓝鲸' })
    expect(state.leads).toEqual([edited])
    expect(edited.code).toBe(lead.code)
    await expect(saveLead({ ...leadInput, name: ' ' })).rejects.toThrow('请填写线索名称')
  })

  it('converts once: a second conversion gives the same customer and writes nothing', async () => {
    state.settings.legalContactAck = true
    const lead = await saveLead(leadInput)
    const customerId = await convertLead(lead.id)
    expect(state.customers.find((c) => c.id === customerId)).toMatchObject({ name: '蓝鲸贸易', source: '线索转入', stage: '潜在', contactName: '李总', notes: '展会' })
    expect(isListedLead(state.leads[0], state.settings)).toBe(false)
    const customers = state.customers.length
    expect(await convertLead(lead.id)).toBe(customerId)
    expect(state.customers).toHaveLength(customers)
  })

  it.each([
    ['a phone that fails the format check', '12345', true, '没有转成客户'],
    ['a phone before the contact notice was accepted', '13800138000', false, '没有转成客户'],
    ['the phone of a customer held', '13900139000', true, '手机号与「老王」相同，可能是重复客户'],
  ])('refuses to convert %s and leaves the lead unconverted', async (_, phone, legalAck, message) => {
    state.settings.legalContactAck = legalAck
    hold('customers', [customerRecord({ id: 'dup', name: '老王', phone: '13900139000' })])
    const lead = await saveLead({ ...leadInput, phone })
    const before = state.customers.length
    await expect(convertLead(lead.id)).rejects.toThrow(message)
    expect(state.leads[0].convertedCustomerId).toBeNull()
    expect(state.customers).toHaveLength(before)
    await expect(convertLead('missing')).rejects.toThrow('找不到线索')
  })

  it.each([
    [{}, false, true],
    [{ inPool: true }, false, false],
    [{ inPool: true }, true, true],
    [{ convertedCustomerId: 'c1' }, true, false],
    [{ deletedAt: '2026-03-01T00:00:00.000Z' }, true, false],
  ])('lists lead %j with pool %s: %s', async (fields, pool, listed) => {
    const lead = { ...(await saveLead(leadInput)), ...fields }
    expect(isListedLead(lead, { features: { ...state.settings.features, pool } })).toBe(listed)
  })
})
