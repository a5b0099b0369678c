import { describe, expect, it } from 'vitest'
import { customerRecord, taskRecord } from '../../tests/world'
import type { Order } from '../core/records'
import { customerNames, dueCell, ordersOfToday, overdueTasks, todoGroups, todoRows } from './task-lists'

// Tests run in Asia/Shanghai: 07:00 local is 23:00 UTC of the day before.
const NOW = new Date('2026-03-05T10:00:00+08:00')
const TODAY = '2026-03-05'

describe('to-do groups', () => {
  it('groups open tasks by their local date, earliest first, and marks today', () => {
    const groups = todoGroups(
      [
        taskRecord({ id: 'later', dueAt: '2026-03-06T01:00:00.000Z' }),
        taskRecord({ id: 'early-local', dueAt: '2026-03-04T23:00:00.000Z' }), // 07:00 on 5 March
        taskRecord({ id: 'done', dueAt: '2026-03-05T02:00:00.000Z', status: 'done' }),
        taskRecord({ id: 'gone', dueAt: '2026-03-05T02:00:00.000Z', deletedAt: '2026-03-05T00:00:00.000Z' }),
        taskRecord({ id: 'today', dueAt: '2026-03-05T03:00:00.000Z' }),
      ],
      TODAY,
    )
    expect(groups.map((g) => [g.heading, g.tasks.map((t) => t.id)])).toEqual([
      ['2026-03-05 今天', ['early-local', 'today']],
      ['2026-03-06', ['later']],
    ])
  })
})

describe('desktop to-do rows', () => {
  const nameOf = customerNames([customerRecord({ id: 'c1', name: '海星科技' })])
  const tasks = [
    taskRecord({ id: 'a', title: '回访', notes: '带样品', dueAt: '2026-03-06T01:00:00.000Z' }),
    taskRecord({ id: 'b', title: '发合同', customerId: 'unknown', dueAt: '2026-03-04T23:00:00.000Z' }),
    taskRecord({ id: 'c', title: '已办', status: 'done' }),
  ]

  it.each([
    ['open', '', ['b', 'a']],
    ['open', '  样品 ', ['a']],
    ['open', '海星', ['a']],
    ['open', '客户', ['b']], // an unknown customer is called "客户"
    ['done', '', ['c']],
  ] as const)('%s %j', (view, search, ids) => {
    expect(todoRows(tasks, view, search, nameOf).map((t) => t.id)).toEqual(ids)
  })

  it('marks a past local date as overdue, not a task due earlier today', () => {
    expect(dueCell(taskRecord({ id: 'x', dueAt: '2026-03-04T15:59:00.000Z' }), TODAY)).toEqual({ main: '2026-03-04 · 已逾期', sub: '3月4日 23:59' })
    expect(dueCell(taskRecord({ id: 'y', dueAt: '2026-03-04T23:00:00.000Z' }), TODAY).main).toBe('2026-03-05')
    expect(dueCell(taskRecord({ id: 'z', dueAt: '2026-03-01T00:00:00.000Z', status: 'done' }), TODAY).main).toBe('2026-03-01')
  })
})

describe('overdue and messages', () => {
  it('leaves out a task due earlier today and an order of another day', () => {
    const overdue = overdueTasks(
      [
        taskRecord({ id: 'yesterday', dueAt: '2026-03-04T10:00:00.000Z' }),
        taskRecord({ id: 'earlier-today', dueAt: '2026-03-04T23:00:00.000Z' }),
        taskRecord({ id: 'older', dueAt: '2026-03-01T10:00:00.000Z' }),
      ],
      NOW,
    )
    expect(overdue.map((t) => t.id)).toEqual(['older', 'yesterday'])
    const orders = [
      { id: 'o1', orderedAt: '2026-03-04T17:00:00.000Z', deletedAt: null },
      { id: 'o2', orderedAt: '2026-03-04T15:00:00.000Z', deletedAt: null },
      { id: 'o3', orderedAt: '2026-03-05T01:00:00.000Z', deletedAt: '2026-03-05T02:00:00.000Z' },
    ] as Order[]
    expect(ordersOfToday(orders, TODAY).map((o) => o.id)).toEqual(['o1'])
  })
})
