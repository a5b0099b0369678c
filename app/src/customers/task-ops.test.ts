import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as db from '../core/db'
import { state } from '../core/state'
import { completeTask, deleteTask, postponeTask, saveTask, type TaskInput } from './task-ops'
import { freshWorld, hold, leaveWorld, outboxKeys, setNow, taskRecord, type World } from '../../tests/world'

function input(fields: Partial<TaskInput> = {}): TaskInput {
  return { customerId: 'c1', title: ' 回访 ', dueAt: '2026-03-06T10:00', notes: ' 带样品 ', ...fields }
}

/** Runs with the process in another time zone; Node picks up a changed TZ at once. */
async function inZone<T>(zone: string, body: () => Promise<T>): Promise<T> {
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    return await body()
  } finally {
    process.env.TZ = before
  }
}

describe('task operations', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld('2026-03-05T02:00:00.000Z')
    state.settings.notifyAsked = true
  })
  afterEach(leaveWorld)

  it.each([
    [30, '2026-03-06T01:30:00.000Z'],
    [0, '2026-03-06T02:00:00.000Z'],
  ])('creates a task reminded %d minutes ahead', async (lead, reminderAt) => {
    state.settings.reminderLeadMinutes = lead
    const task = await saveTask(input())
    expect(task).toMatchObject({ title: '回访', notes: '带样品', dueAt: '2026-03-06T02:00:00.000Z', reminderAt, status: 'open', interactionId: null, orderId: null })
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([['task.created', '下一步：回访']])
    expect(world.replans).toBe(1)
  })

  it.each([
    [{ title: '  ' }],
    [{ dueAt: '' }],
    [{ dueAt: '2026-02-30T10:00' }],
  ])('refuses %j', async (fields) => {
    await expect(saveTask(input(fields))).rejects.toThrow('请填写标题和时间')
    expect(state.tasks).toHaveLength(0)
  })

  it('keeps a task its own lead when rescheduled after the setting changed, and logs every save', async () => {
    state.settings.reminderLeadMinutes = 30
    const created = await saveTask(input())
    state.settings.reminderLeadMinutes = 0
    const moved = await saveTask({ ...input({ title: '回访二次', dueAt: '2026-03-09T15:00' }), id: created.id })
    expect(moved).toMatchObject({ id: created.id, dueAt: '2026-03-09T07:00:00.000Z', reminderAt: '2026-03-09T06:30:00.000Z', createdAt: created.createdAt })
    await saveTask({ ...input({ title: '回访二次', dueAt: '2026-03-09T15:00', notes: '只改备注' }), id: created.id })
    expect(state.tasks).toHaveLength(1)
    expect(state.events.map((e) => e.summary)).toEqual(['下一步：回访', '改期：回访二次', '改期：回访二次'])
  })

  it('completes once', async () => {
    hold('tasks', [taskRecord({ id: 't1' })])
    setNow('2026-03-05T03:00:00.000Z')
    await completeTask('t1')
    await completeTask('t1')
    expect(state.tasks[0]).toMatchObject({ status: 'done', completedAt: '2026-03-05T03:00:00.000Z' })
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([['task.completed', '完成：回访']])
  })

  it('postpones a done task by a day and leaves it done', async () => {
    hold('tasks', [taskRecord({ id: 't1', status: 'done', dueAt: '2026-03-06T02:00:00.000Z', reminderAt: '2026-03-06T01:30:00.000Z' })])
    await postponeTask('t1')
    expect(state.tasks[0]).toMatchObject({ status: 'done', dueAt: '2026-03-07T02:00:00.000Z', reminderAt: '2026-03-07T01:30:00.000Z' })
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([['task.rescheduled', '推迟一天：回访']])
  })

  it.each([
    ['into summer time', '2026-03-07T14:00:00.000Z', '2026-03-08T13:00:00.000Z'],
    ['out of summer time', '2026-10-31T13:00:00.000Z', '2026-11-01T14:00:00.000Z'],
  ])('postpones %s to the same local clock time (New York, 09:00)', async (_case, dueAt, next) => {
    hold('tasks', [taskRecord({ id: 't1', dueAt, reminderAt: dueAt })])
    await inZone('America/New_York', () => postponeTask('t1'))
    expect(state.tasks[0]).toMatchObject({ dueAt: next, reminderAt: next })
  })

  it('reads a due time typed on a summer-time day in the local zone', async () => {
    const task = await inZone('America/New_York', () => saveTask(input({ dueAt: '2026-03-08T09:00' })))
    expect(task.dueAt).toBe('2026-03-08T13:00:00.000Z')
  })

  it('deletes in one stamped write: no event, the automatic sync scheduled, kept in the list as deleted', async () => {
    hold('tasks', [taskRecord({ id: 't1', updatedAt: '2026-01-01T00:00:00.000Z' })])
    setNow('2026-03-05T04:00:00.000Z')
    await deleteTask('t1')
    await deleteTask('t1')
    expect(state.tasks[0]).toMatchObject({ deletedAt: '2026-03-05T04:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', rev: 1 })
    expect(state.events).toHaveLength(0)
    expect(world.syncRuns).toEqual([1200])
    expect(outboxKeys()).toEqual(['tasks:t1'])
    expect((await db.readAll('tasks'))[0].deletedAt).toBe('2026-03-05T04:00:00.000Z')
    expect(world.replans).toBe(1)
  })
})
