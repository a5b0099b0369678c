import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as db from '../core/db'
import type { Interaction, Order, Quote, Receipt } from '../core/records'
import { state } from '../core/state'
import { deleteGuard, removeTagEverywhere, setPoolMembership, toggleFavourite } from './customer-ops'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, setNow, taskRecord, type World } from '../../tests/world'

describe('customer flags and tags', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld()
  })
  afterEach(leaveWorld)

  it('toggles the favourite and the pool of a live customer and ignores a deleted one', async () => {
    hold('customers', [customerRecord({ id: 'c1' }), customerRecord({ id: 'gone', deletedAt: '2026-03-01T00:00:00.000Z' })])
    setNow('2026-03-05T08:00:00.000Z')
    await toggleFavourite('c1')
    await setPoolMembership('c1', true)
    await toggleFavourite('gone')
    await toggleFavourite('unknown')
    expect(state.customers[0]).toMatchObject({ favorite: true, inPool: true, updatedAt: '2026-03-05T08:00:00.000Z', rev: 2 })
    expect(state.customers[1].favorite).toBe(false)
    expect((await db.readAll('customers')).find((c) => c.id === 'c1')).toMatchObject({ favorite: true, inPool: true })
    expect(outboxKeys()).toEqual(['customers:c1'])
  })

  it('removes a tag from every live customer, stamped, without events, each write scheduling the automatic sync', async () => {
    hold('customers', [
      customerRecord({ id: 'a', tags: ['重点', '华东', '重点'] }),
      customerRecord({ id: 'b', tags: ['华东'] }),
      customerRecord({ id: 'gone', tags: ['重点'], deletedAt: '2026-03-01T00:00:00.000Z' }),
    ])
    await removeTagEverywhere('重点')
    expect(state.customers.map((c) => c.tags)).toEqual([['华东'], ['华东'], ['重点']])
    expect(state.events).toHaveLength(0)
    expect(world.syncRuns).toEqual([1200])
    expect(outboxKeys()).toEqual(['customers:a'])
    expect((await db.readAll('customers')).map((c) => c.id)).toEqual(['a'])
  })
})

describe('delete guard', () => {
  beforeEach(async () => {
    await freshWorld()
    hold('orders', [{ id: 'o1', customerId: 'c1', deletedAt: null } as Order])
    hold('interactions', [{ id: 'i1', customerId: 'c1', deletedAt: null } as Interaction])
    hold('tasks', [taskRecord({ id: 't1', customerId: 'c1' }), taskRecord({ id: 't2', customerId: 'c2', status: 'done', deletedAt: '2026-03-01T00:00:00.000Z' })])
    hold('quotes', [{ id: 'q1', customerId: 'c3', deletedAt: null } as Quote, { id: 'q2', customerId: 'c5', deletedAt: '2026-03-01T00:00:00.000Z' } as Quote])
    hold('receipts', [{ id: 'r1', customerId: 'c4', deletedAt: null } as Receipt])
  })
  afterEach(leaveWorld)

  it.each([
    [['签单', '跟进', '待办', '业务表单'], 'c1', '已有签单，请先删除相关签单，才能删除客户'],
    [['待办', '跟进'], 'c1', '已有跟进，请先删除相关跟进，才能删除客户'],
    [['待办'], 'c1', '已有待办，请先删除相关待办，才能删除客户'],
    [[], 'c1', null],
    [['签单', '跟进', '待办'], 'c2', null],
    // business paperwork: orders, quotes and receipts that are not deleted
    [['业务表单'], 'c1', '已有业务表单，请先删除相关签单、报价或收款，才能删除客户'],
    [['业务表单'], 'c3', '已有业务表单，请先删除相关签单、报价或收款，才能删除客户'],
    [['业务表单'], 'c4', '已有业务表单，请先删除相关签单、报价或收款，才能删除客户'],
    [['业务表单'], 'c5', null],
    [['签单', '跟进', '待办'], 'c3', null],
  ])('with %j for %s gives %j', (guard, customerId, message) => {
    state.settings.deleteGuard = guard
    expect(deleteGuard(customerId)).toBe(message)
  })
})
