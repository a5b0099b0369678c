import { dayStartPlus, startOfDay, timeMs } from '../core/calendar'
import type { Task } from '../core/records'

type BucketTask = Pick<Task, 'status' | 'dueAt' | 'deletedAt'>

export interface TaskBuckets<T> {
  overdue: T[]
  today: T[]
  upcoming: T[]
}

/** Open tasks by due time: before today, today, and the seven days after today; each earliest first. */
export function taskBuckets<T extends BucketTask>(tasks: readonly T[], now: Date): TaskBuckets<T> {
  const start = startOfDay(now).getTime()
  const tomorrow = dayStartPlus(now, 1).getTime()
  const end = dayStartPlus(now, 8).getTime()
  const overdue: Array<[number, T]> = []
  const today: Array<[number, T]> = []
  const upcoming: Array<[number, T]> = []
  for (const task of tasks) {
    if (task.status !== 'open' || task.deletedAt || !task.dueAt) continue
    const due = timeMs(task.dueAt)
    if (due < start) overdue.push([due, task])
    else if (due < tomorrow) today.push([due, task])
    else if (due < end) upcoming.push([due, task])
  }
  return { overdue: byDue(overdue), today: byDue(today), upcoming: byDue(upcoming) }
}

function byDue<T>(list: Array<[number, T]>): T[] {
  return list.sort((a, b) => a[0] - b[0]).map(([, task]) => task)
}
