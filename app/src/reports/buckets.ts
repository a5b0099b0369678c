import { dayStartPlus, startOfDay, timeMs } from '../core/calendar'
import type { Task } from '../core/records'

type BucketTask = Pick<Task, 'status' | 'dueAt' | 'deletedAt'>

export interface TaskBuckets<T> {
  overdue: T[]
  today: T[]
  upcoming: T[]
}

/** The open, live tasks with a readable due time, earliest first, beside their due moments. */
export interface DueOrder<T> {
  tasks: T[]
  dues: number[]
}

export function dueOrder<T extends BucketTask>(tasks: readonly T[]): DueOrder<T> {
  const due: Array<[number, T]> = []
  for (const task of tasks) {
    if (task.status !== 'open' || task.deletedAt || !task.dueAt) continue
    const at = timeMs(task.dueAt)
    if (!Number.isNaN(at)) due.push([at, task])
  }
  due.sort((a, b) => a[0] - b[0])
  return { tasks: due.map(([, task]) => task), dues: due.map(([at]) => at) }
}

/** The first position whose due moment is at or after `moment`. */
function firstAtOrAfter(dues: readonly number[], moment: number): number {
  let low = 0
  let high = dues.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (dues[mid] < moment) low = mid + 1
    else high = mid
  }
  return low
}

/** The buckets of an ordered list: three slices cut at today's start, tomorrow's and a week later. */
export function bucketsOf<T>(order: DueOrder<T>, now: Date): TaskBuckets<T> {
  const [start, tomorrow, end] = [startOfDay(now), dayStartPlus(now, 1), dayStartPlus(now, 8)].map((day) => firstAtOrAfter(order.dues, day.getTime()))
  return { overdue: order.tasks.slice(0, start), today: order.tasks.slice(start, tomorrow), upcoming: order.tasks.slice(tomorrow, end) }
}

/** Open tasks by due time: before today, today, and the seven days after today; each earliest first. */
export function taskBuckets<T extends BucketTask>(tasks: readonly T[], now: Date): TaskBuckets<T> {
  return bucketsOf(dueOrder(tasks), now)
}
