// What the task screens list: to-do groups, the desktop table's rows, overdue tasks and messages.
import { dateKey } from '../core/calendar'
import { formatTime } from '../core/format'
import type { Customer, Order, Task } from '../core/records'
import { taskBuckets } from '../reports/buckets'

/** Customer names by id; a task whose customer is unknown shows "客户". */
export function customerNames(customers: readonly Customer[]): (id: string) => string {
  const names = new Map(customers.map((c) => [c.id, c.name]))
  return (id) => names.get(id) || '客户'
}

const byDue = (a: Task, b: Task) => (a.dueAt < b.dueAt ? -1 : a.dueAt > b.dueAt ? 1 : 0)

export interface TodoGroup {
  key: string
  heading: string
  tasks: Task[]
}

/** Open tasks by due time, grouped by the local date of their due time, groups in order of their first task. */
export function todoGroups(tasks: readonly Task[], todayKey: string): TodoGroup[] {
  const groups = new Map<string, TodoGroup>()
  for (const task of tasks.filter((t) => !t.deletedAt && t.status === 'open').sort(byDue)) {
    const key = dateKey(task.dueAt)
    let group = groups.get(key)
    if (!group) {
      group = { key, heading: `${key || '时间未定'}${key === todayKey ? ' 今天' : ''}`, tasks: [] }
      groups.set(key, group)
    }
    group.tasks.push(task)
  }
  return [...groups.values()]
}

export type TodoView = 'open' | 'done'

/** The desktop table's rows: the switch's status, then the search over title, notes and customer name. */
export function todoRows(tasks: readonly Task[], view: TodoView, search: string, nameOf: (id: string) => string): Task[] {
  const query = search.trim().toLowerCase()
  return tasks
    .filter((t) => !t.deletedAt && t.status === view)
    .filter((t) => !query || [t.title, t.notes, nameOf(t.customerId)].join('\n').toLowerCase().includes(query))
    .sort(byDue)
}

/** The "到期" cell: the local date, marked when an open task's date is before today; the time below. */
export function dueCell(task: Task, todayKey: string): { main: string; sub: string } {
  const key = dateKey(task.dueAt)
  const late = task.status === 'open' && key !== '' && key < todayKey
  return { main: `${key}${late ? ' · 已逾期' : ''}`, sub: formatTime(task.dueAt) }
}

export function overdueTasks(tasks: readonly Task[], now: Date): Task[] {
  return taskBuckets(tasks, now).overdue
}

export function ordersOfToday(orders: readonly Order[], todayKey: string): Order[] {
  return orders.filter((o) => !o.deletedAt && dateKey(o.orderedAt) === todayKey)
}
