import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as db from '../core/db'
import type { AnyRecord, EventRecord, Interaction, Kind, Lead, Order, OrderLine, Product, Quote, QuoteLine, StockIn, StockLine } from '../core/records'
import { listsByKind, state } from '../core/state'
import { startupLoad } from '../core/startup'
import { installSeams } from '../core/seams'
import { currentOutbox, forgetOutbox, loadOutbox } from '../sync/outbox-store'
import { deleteCustomerPermanently, deleteFollowUpPermanently, emptyRecycleBin, installRecycleBin, moveCustomerToBin, moveFollowUpToBin, restoreCustomer, restoreFollowUp } from './recycle-bin'
import { binnedFollowUps } from './bin-listing'
import { cascadePlan } from './cascade'
import { daysLeftInBin } from './retention'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, setNow, taskRecord, type World } from '../../tests/world'

const T0 = '2026-01-01T00:00:00.000Z'
const interaction = (id: string, customerId = 'c1', deletedAt: string | null = null) =>
  ({ id, customerId, summary: id, createdAt: T0, updatedAt: T0, deletedAt }) as Interaction
const order = (id: string, customerId = 'c1') => ({ id, customerId, code: id, createdAt: T0, updatedAt: T0, deletedAt: null }) as Order
const line = (id: string, orderId: string) => ({ id, orderId, name: id, quantity: '1', price: '1', amount: '1' }) as OrderLine
const event = (id: string, entityId: string, customerId = 'c1', deletedAt: string | null = null) =>
  ({ id, customerId, eventType: 'x', entityType: 'task', entityId, occurredAt: T0, summary: id, createdAt: T0, deletedAt }) as EventRecord

/** One customer with two follow-ups, one open task, one order with two lines and one event. */
function holdEightRecords(): void {
  hold('customers', [customerRecord({ id: 'c1' }), customerRecord({ id: 'c2' })])
  hold('interactions', [interaction('i1'), interaction('i2'), interaction('other', 'c2')])
  hold('tasks', [taskRecord({ id: 't1' })])
  hold('orders', [order('o1')])
  hold('orderLines', [line('l1', 'o1'), line('l2', 'o1')])
  hold('events', [event('e1', 't1')])
  hold('leads', [{ id: 'lead1', name: 'c1', convertedCustomerId: 'c1', deletedAt: null } as Lead])
  hold('products', [{ id: 'p1', name: 'p', deletedAt: null } as Product])
  hold('stockIns', [{ id: 's1', deletedAt: null } as StockIn])
  hold('stockLines', [{ id: 'sl1', stockInId: 's1', productId: 'p1' } as StockLine])
}

function deletionOf(kind: Kind): Array<[string, string | null | undefined, string | undefined]> {
  return (state[kind] as unknown as AnyRecord[]).map((r) => [r.id, r.deletedAt, r.deletionBatch])
}

const EIGHT = ['customers:c1', 'interactions:i1', 'interactions:i2', 'tasks:t1', 'events:e1', 'orders:o1', 'orderLines:l1', 'orderLines:l2']

describe('recycle bin', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld('2026-03-05T02:00:00.000Z')
    state.settings.deleteGuard = []
  })
  afterEach(leaveWorld)

  it('marks the customer and its seven records under one batch, and restores exactly those', async () => {
    holdEightRecords()
    expect(cascadePlan('c1', listsByKind()).total).toBe(8)
    await moveCustomerToBin('c1')
    const batch = state.customers[0].deletionBatch ?? ''
    expect(batch).toMatch(/^del-\d+-[0-9a-f]{1,6}$/)
    const marked = (kind: Kind) => deletionOf(kind).filter(([, deletedAt]) => deletedAt).map(([id, deletedAt, b]) => `${id} ${deletedAt} ${b === batch}`)
    const at = '2026-03-05T02:00:00.000Z'
    expect([...marked('customers'), ...marked('interactions'), ...marked('tasks'), ...marked('events'), ...marked('orders'), ...marked('orderLines')])
      .toEqual(['c1', 'i1', 'i2', 't1', 'e1', 'o1', 'l1', 'l2'].map((id) => `${id} ${at} true`))
    expect(outboxKeys().sort()).toEqual([...EIGHT].sort())
    expect(world.syncRuns).toEqual([1200])
    expect(world.replans).toBe(1)
    expect((await db.readAll('orderLines')).every((l) => l.deletedAt === at)).toBe(true)
    for (const kind of ['leads', 'products', 'stockIns', 'stockLines'] as const) {
      expect(deletionOf(kind).every(([, deletedAt]) => !deletedAt)).toBe(true)
    }
    expect(state.interactions.find((i) => i.id === 'other')?.deletedAt).toBeNull()

    setNow('2026-03-06T02:00:00.000Z')
    await restoreCustomer('c1')
    for (const [kind, id] of EIGHT.map((key) => key.split(':') as [Kind, string])) {
      const record = (state[kind] as unknown as AnyRecord[]).find((r) => r.id === id)
      expect(record?.deletedAt ?? null).toBeNull()
      expect(record && 'deletionBatch' in record).toBe(false)
    }
    expect((await db.readAll('customers')).find((c) => c.id === 'c1')).not.toHaveProperty('deletionBatch')
    expect(state.customers[0].updatedAt).toBe('2026-03-06T02:00:00.000Z')
  })

  it('fails with the guard message and changes nothing', async () => {
    holdEightRecords()
    state.settings.deleteGuard = ['跟进']
    await expect(moveCustomerToBin('c1')).rejects.toThrow('已有跟进，请先删除相关跟进，才能删除客户')
    expect(state.customers[0].deletedAt).toBeNull()
    expect(outboxKeys()).toEqual([])
  })

  it('deletes a follow-up with its events, after which the follow-up guard lets the customer go; emptying the bin removes them', async () => {
    holdEightRecords()
    hold('events', [{ ...event('ei1', 'i1'), entityType: 'interaction' }])
    state.settings.deleteGuard = ['跟进']
    await moveFollowUpToBin('i1')
    await moveFollowUpToBin('i1')
    expect(deletionOf('interactions').map(([id, at]) => [id, at !== null])).toEqual([['i1', true], ['i2', false], ['other', false]])
    expect(deletionOf('events').map(([id, at]) => [id, at !== null])).toEqual([['e1', false], ['ei1', true]])
    expect(outboxKeys()).toEqual(['interactions:i1', 'events:ei1'])
    await expect(moveCustomerToBin('c1')).rejects.toThrow('请先删除相关跟进')
    await moveFollowUpToBin('i2')
    await moveCustomerToBin('c1')
    expect(state.customers[0].deletedAt).not.toBeNull()
    await emptyRecycleBin()
    expect(state.interactions.map((i) => i.id)).toEqual(['other'])
    expect(await db.readAll('interactions')).toEqual([])
  })

  it('lists a follow-up deleted on its own, restores it with the events deleted along with it, and deletes it for good', async () => {
    holdEightRecords()
    const earlier = '2026-02-01T00:00:00.000Z'
    hold('events', [{ ...event('ei1', 'i1'), entityType: 'interaction' }, { ...event('ei0', 'i1', 'c1', earlier), entityType: 'interaction' }])
    const binned = () => binnedFollowUps(state.interactions, state.customers).map((f) => f.id)
    await moveFollowUpToBin('i1')
    expect(binned()).toEqual(['i1'])
    expect(state.interactions[0].deletionBatch).toBe(state.events.find((e) => e.id === 'ei1')?.deletionBatch)

    await restoreFollowUp('i1')
    expect(binned()).toEqual([])
    expect(deletionOf('interactions')[0]).toEqual(['i1', null, undefined])
    expect(deletionOf('events').filter(([id]) => id.startsWith('ei'))).toEqual([['ei1', null, undefined], ['ei0', earlier, undefined]])

    await moveFollowUpToBin('i1')
    await deleteFollowUpPermanently('i1')
    expect(state.interactions.map((i) => i.id)).toEqual(['i2', 'other'])
    expect(state.events.map((e) => e.id)).toEqual(['e1'])
    expect((await db.readAll('events')).filter((e) => e.id.startsWith('ei'))).toEqual([])

    // one that went with its customer is the customer's entry, and comes back only with it
    await moveFollowUpToBin('i2')
    await moveCustomerToBin('c1')
    expect(binned()).toEqual([])
    await restoreFollowUp('i2')
    expect(state.interactions.find((i) => i.id === 'i2')?.deletedAt).not.toBeNull()
  })

  it('leaves a task deleted on its own deleted after its customer is restored', async () => {
    hold('customers', [customerRecord({ id: 'c1' })])
    hold('tasks', [taskRecord({ id: 'own', deletedAt: '2026-03-01T00:00:00.000Z' }), taskRecord({ id: 't1' })])
    await moveCustomerToBin('c1')
    expect(state.tasks[0]).toMatchObject({ deletedAt: '2026-03-01T00:00:00.000Z' })
    expect(state.tasks[0]).not.toHaveProperty('deletionBatch')
    await restoreCustomer('c1')
    expect(deletionOf('tasks')).toEqual([['own', '2026-03-01T00:00:00.000Z', undefined], ['t1', null, undefined]])
  })

  it('restores every deleted record of a customer binned without a batch', async () => {
    const old = '2026-02-20T00:00:00.000Z'
    hold('customers', [customerRecord({ id: 'c1', deletedAt: old })])
    hold('tasks', [taskRecord({ id: 't1', deletedAt: old }), taskRecord({ id: 't2', deletedAt: '2026-02-01T00:00:00.000Z', deletionBatch: 'del-1-a' })])
    hold('orders', [{ ...order('o1'), deletedAt: old }])
    hold('orderLines', [{ ...line('l1', 'o1'), deletedAt: old }])
    await restoreCustomer('c1')
    expect([...deletionOf('customers'), ...deletionOf('tasks'), ...deletionOf('orders'), ...deletionOf('orderLines')].map(([id, d]) => [id, d]))
      .toEqual([['c1', null], ['t1', null], ['t2', null], ['o1', null], ['l1', null]])
  })

  it('takes quote lines along with their quote and brings them back', async () => {
    hold('customers', [customerRecord({ id: 'c1' })])
    hold('quotes', [{ id: 'q1', customerId: 'c1', deletedAt: null } as Quote, { id: 'q2', customerId: 'c2', deletedAt: null } as Quote])
    hold('quoteLines', [{ id: 'ql1', quoteId: 'q1' } as QuoteLine, { id: 'ql2', quoteId: 'q2' } as QuoteLine])
    await moveCustomerToBin('c1')
    expect(deletionOf('quoteLines').map(([id, d]) => [id, Boolean(d)])).toEqual([['ql1', true], ['ql2', false]])
    expect((await db.readAll('quoteLines')).map((r) => r.id)).toEqual(['ql1'])
    await restoreCustomer('c1')
    expect(deletionOf('quoteLines').map(([id, d]) => [id, d ?? null])).toEqual([['ql1', null], ['ql2', null]])
  })

  it('deletes a customer permanently with all its records; a deletion not pushed yet still goes, with the records as they left', async () => {
    holdEightRecords()
    await moveCustomerToBin('c1')
    const queued = outboxKeys()
    await deleteCustomerPermanently('c1')
    forgetOutbox()
    await loadOutbox()
    const kept = currentOutbox().entries.map((e) => [e.id, e.lastVersion?.deletedAt, e.lastVersion?.deletionBatch])
    expect(kept).toHaveLength(8)
    for (const [, deletedAt, batch] of kept) expect([deletedAt, batch]).toEqual([expect.any(String), expect.stringMatching(/^del-/)])
    expect(state.customers.map((c) => c.id)).toEqual(['c2'])
    expect(state.interactions.map((i) => i.id)).toEqual(['other'])
    expect([state.tasks, state.orders, state.orderLines, state.events].map((l) => l.length)).toEqual([0, 0, 0, 0])
    expect((await db.readAll('orderLines'))).toEqual([])
    expect(outboxKeys()).toEqual(queued)
    expect(state.leads).toHaveLength(1)
  })

  it('empties the bin: binned customers, records deleted on their own, and events about deleted ones', async () => {
    hold('customers', [customerRecord({ id: 'c1', deletedAt: '2026-03-01T00:00:00.000Z' }), customerRecord({ id: 'c2' })])
    hold('tasks', [taskRecord({ id: 't1' }), taskRecord({ id: 'own', customerId: 'c2', deletedAt: '2026-03-01T00:00:00.000Z' }), taskRecord({ id: 'live', customerId: 'c2' })])
    hold('interactions', [interaction('gone', 'c2', '2026-03-01T00:00:00.000Z')])
    hold('events', [event('about-own', 'own', 'c2'), event('about-gone', 'gone', 'c2'), event('about-live', 'live', 'c2')])
    hold('products', [{ id: 'p-old', deletedAt: '2026-03-01T00:00:00.000Z' } as Product])
    await db.writePrimary({ tasks: state.tasks as unknown as AnyRecord[], events: state.events as unknown as AnyRecord[] })
    await emptyRecycleBin()
    expect(state.customers.map((c) => c.id)).toEqual(['c2'])
    expect(state.tasks.map((t) => t.id)).toEqual(['live'])
    expect(state.interactions).toEqual([])
    expect(state.events.map((e) => e.id)).toEqual(['about-live'])
    expect(state.products).toEqual([])
    expect((await db.readAll('events')).map((e) => e.id)).toEqual(['about-live'])
  })

  it.each([
    ['2026-03-05T02:00:00.000Z', 30],
    ['2026-02-03T14:00:00.000Z', 1],
    ['2026-02-03T01:00:00.000Z', 0],
    ['2026-01-01T00:00:00.000Z', 0],
  ])('a customer deleted at %s has %d days left', (deletedAt, days) => {
    expect(daysLeftInBin(deletedAt, Date.parse('2026-03-05T02:00:00.000Z'))).toBe(days)
  })
})

describe('purge at start-up', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    installRecycleBin()
    installSeams({ loadSyncState: async () => undefined })
  })
  afterEach(leaveWorld)

  it('keeps a customer or follow-up deleted 29.5 days ago and removes one deleted 31 days ago with its records', async () => {
    await db.writePrimary({
      customers: [
        customerRecord({ id: 'recent', deletedAt: '2026-02-03T14:00:00.000Z' }),
        customerRecord({ id: 'old', deletedAt: '2026-02-02T02:00:00.000Z' }),
        customerRecord({ id: 'live', code: 'GK000001' }),
      ] as unknown as AnyRecord[],
      tasks: [taskRecord({ id: 'old-task', customerId: 'old', deletedAt: '2026-02-02T02:00:00.000Z' })] as unknown as AnyRecord[],
      interactions: [interaction('old-follow-up', 'live', '2026-02-02T02:00:00.000Z'), interaction('recent-follow-up', 'live', '2026-02-03T14:00:00.000Z')] as unknown as AnyRecord[],
    })
    await startupLoad(null)
    expect(state.dbError).toBe('')
    expect(state.customers.map((c) => c.id)).toEqual(['live', 'recent'])
        expect(state.tasks).toEqual([])
    expect((await db.readAll('customers')).map((c) => c.id).sort()).toEqual(['live', 'recent'])
    expect(await db.readAll('tasks')).toEqual([])
    expect((await db.readAll('interactions')).map((i) => i.id)).toEqual(['recent-follow-up'])
  })
})
