import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAll } from '../core/db'
import type { OrderLine } from '../core/records'
import { state } from '../core/state'
import { hold, freshWorld, leaveWorld, outboxKeys, setNow, type World } from '../../tests/world'
import { MemoryDevice, MemoryServer } from '../sync/fakes'
import { createSyncEngine } from '../sync/engine'
import { appEngineLocal } from '../sync/engine-local'
import { linesOfOrder, orderTotal, stockOnHand } from './figures'
import { saveOrder, type OrderInput } from './orders'
import { saveProduct } from './products'
import { lineInput, orderRecord, orderLineRecord, productRecord } from './testing'

const orderInput = (fields: Partial<OrderInput> = {}): OrderInput => ({
  customerId: 'c1', orderedAt: '2026-03-05', status: '进行中', notes: '', collectAt: '', lines: [lineInput('咨询费', '1', '100')], ...fields,
})

describe('save product', () => {
  beforeEach(async () => void (await freshWorld()))
  afterEach(leaveWorld)

  it('takes a typed code, else the next product code; an edit keeps code and creation time', async () => {
    const typed = await saveProduct({ code: ' A-01 ', name: ' 键盘 ', category: ' 外设 ', unit: '个', price: ' 99 ', enabled: true, notes: '' })
    expect(typed).toMatchObject({ code: 'A-01', name: '键盘', category: '外设', price: '99', enabled: true })
    const numbered = await saveProduct({ name: '鼠标', category: '', unit: '', price: '', enabled: false, notes: '' })
    expect(numbered.code).toMatch(/^SP~3FA09C-0001$/)
    setNow('2026-03-06T00:00:00.000Z')
    const edited = await saveProduct({ id: numbered.id, code: 'IGNORED', name: '无线鼠标', category: '', unit: '', price: '59', enabled: true, notes: '' })
    expect(edited).toMatchObject({ code: numbered.code, createdAt: numbered.createdAt, updatedAt: '2026-03-06T00:00:00.000Z', name: '无线鼠标' })
    expect(state.products.map((p) => p.name)).toEqual(['键盘', '无线鼠标'])
    expect((await readAll('products')).map((p) => p.name).sort()).toEqual(['无线鼠标', '键盘'])
  })

  it('refuses a blank name and writes nothing', async () => {
    await expect(saveProduct({ name: ' ', category: '', unit: '', price: '', enabled: true, notes: '' })).rejects.toThrow('请填写商品名称')
    expect(await readAll('products')).toEqual([])
  })
})

describe('save order', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld()
  })
  afterEach(leaveWorld)

  it.each([
    ['no customer', { customerId: '' }, '请选择客户'],
    ['no order date', { orderedAt: ' ' }, '请填写签单日期'],
    ['only uncounted lines', { lines: [lineInput('A', '0', '5'), lineInput('B', '', '5'), lineInput(' ', '2', '5'), lineInput('C', 'two', '5')] }, '请添加商品'],
    ['an unreadable collection date', { collectAt: '2026-02-30' }, '下次收款日无法识别'],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    await expect(saveOrder(orderInput(fields))).rejects.toThrow(message)
    expect(await readAll('orders')).toEqual([])
    expect(await readAll('tasks')).toEqual([])
    expect(outboxKeys()).toEqual([])
  })

  it('saves the counted lines with their amounts, the event and a sync run', async () => {
    const order = await saveOrder(orderInput({ notes: ' 首单 ', lines: [lineInput(' 键盘 ', '3', '19.99', 'p1'), lineInput('空行', '0', '1'), lineInput('安装费', '1', '2.675')] }))
    expect(order).toMatchObject({ customerId: 'c1', orderedAt: '2026-03-05', notes: '首单', collectAt: null, taskId: null, code: 'QD~3FA09C-0001' })
    expect(state.orderLines.map((l) => [l.name, l.amount, l.productId])).toEqual([['键盘', '59.97', 'p1'], ['安装费', '2.68', '']])
    expect(orderTotal(order.id, state.orderLines)).toBe('62.65')
    expect(state.events).toMatchObject([{ eventType: 'order.created', entityType: 'order', entityId: order.id, summary: `签单 ${order.code}`, customerId: 'c1' }])
    expect(world.syncRuns).toEqual([1200])
    expect(world.replans).toBe(1)
    expect(await readAll('orderLines')).toHaveLength(2)
  })

  it('keeps line ids across an edit that reorders them, and counts each line once', async () => {
    hold('orders', [orderRecord({ id: 'o1' })])
    hold('orderLines', [
      orderLineRecord({ id: 'l1', orderId: 'o1', productId: 'P', name: '主机', quantity: '1', price: '500', amount: '500' }),
      orderLineRecord({ id: 'l2', orderId: 'o1', name: '运费', quantity: '1', price: '20', amount: '20' }),
    ])
    await saveOrder(orderInput({ id: 'o1', lines: [lineInput('运费', '1', '20'), lineInput('主机', '2', '500', 'P')] }))
    expect(state.orderLines.map((l) => [l.id, l.quantity, l.deletedAt ?? null])).toEqual([['l1', '2', null], ['l2', '1', null]])
    expect(orderTotal('o1', state.orderLines)).toBe('1020')
    expect(state.events[0].eventType).toBe('order.updated')
    // reopened, in memory or as the store hands the lines back (by id), the lines come in the order entered
    expect(linesOfOrder('o1', state.orderLines).map((l) => l.name)).toEqual(['运费', '主机'])
    expect(linesOfOrder('o1', (await readAll('orderLines')) as unknown as OrderLine[]).map((l) => l.name)).toEqual(['运费', '主机'])
  })

  it('marks a removed line deleted, stamped and queued, so a second device drops it too', async () => {
    hold('products', [productRecord({ id: 'P' })])
    const order = await saveOrder(orderInput({ lines: [lineInput('主机', '1', '500', 'P'), lineInput('运费', '1', '20')] }))
    const server = new MemoryServer()
    await createSyncEngine({ transport: server.transport(), local: appEngineLocal }).run()
    const other = new MemoryDevice('bbbb0002', () => new Date('2026-03-05T03:00:00.000Z'))
    await other.engine(server.transport()).run()
    expect(other.list('orderLines').filter((l) => !l.deletedAt)).toHaveLength(2)

    setNow('2026-03-05T04:00:00.000Z')
    await saveOrder(orderInput({ id: order.id, lines: [lineInput('主机', '1', '500', 'P')] }))
    const removed = state.orderLines.find((l) => l.name === '运费')
    expect(removed?.deletedAt).toBe('2026-03-05T04:00:00.000Z')
    expect(outboxKeys()).toContain(`orderLines:${removed?.id}`)
    expect(orderTotal(order.id, state.orderLines)).toBe('500')
    expect(stockOnHand('P', state)).toBe('-1')

    await createSyncEngine({ transport: server.transport(), local: appEngineLocal }).run()
    await other.engine(server.transport()).run()
    expect(other.find('orderLines', removed?.id ?? '')?.deletedAt).toBe('2026-03-05T04:00:00.000Z')
  })

  it('makes the collection task once, at the default reminder time on that local date', async () => {
    state.settings.defaultReminderTime = '09:00'
    state.settings.reminderLeadMinutes = 15
    const order = await saveOrder(orderInput({ collectAt: '2026-03-20' }))
    const task = state.tasks[0]
    expect(task).toMatchObject({
      title: '收款', dueAt: '2026-03-20T01:00:00.000Z', reminderAt: '2026-03-20T00:45:00.000Z', notes: order.code,
      orderId: order.id, customerId: 'c1', status: 'open', interactionId: null,
    })
    expect(order.taskId).toBe(task.id)
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([['order.created', `签单 ${order.code}`], ['task.created', '下一步：收款']])

    await saveOrder(orderInput({ id: order.id, collectAt: '2026-04-01' }))
    await saveOrder(orderInput({ id: order.id, collectAt: '' }))
    expect(state.tasks).toHaveLength(1)
    expect((await readAll('tasks')).map((t) => t.dueAt)).toEqual(['2026-03-20T01:00:00.000Z'])
    expect(state.orders[0]).toMatchObject({ taskId: task.id, collectAt: null })
  })
})
