import type { Task } from '../core/records'
import type { ScheduledNotification } from '../host'
import { notificationId } from './notification-id'

export const IN_PAGE_WINDOW_MS = 86400000
export const HOST_WINDOW_MS = 604800000
export const REMINDER_CHANNEL_ID = 'tasks-alert'
/** The channel of earlier versions, removed before ours is made. */
export const OLD_CHANNEL_ID = 'tasks'
export const REMINDER_CHANNEL = {
  id: REMINDER_CHANNEL_ID,
  name: '待办提醒',
  description: '待办到点时在通知栏弹出并响铃',
  importance: 4,
  visibility: 1,
  vibration: true,
  lights: true,
}
export const NOTIFICATION_TITLE = 'TolvaneCRM'
export const DUE_SUFFIX = '到时间了'

function remindable(task: Task): boolean {
  return !task.deletedAt && task.status === 'open'
}

/** Milliseconds until the reminder, NaN when its time is unreadable. */
function delayOf(task: Task, nowMs: number): number {
  return Date.parse(task.reminderAt) - nowMs
}

export interface InPageReminder {
  task: Task
  delayMs: number
}

/** Open tasks whose reminder is due from now up to 24 hours ahead. */
export function inPageReminders(tasks: readonly Task[], nowMs: number): InPageReminder[] {
  const due: InPageReminder[] = []
  for (const task of tasks) {
    if (!remindable(task)) continue
    const delayMs = delayOf(task, nowMs)
    if (delayMs >= 0 && delayMs <= IN_PAGE_WINDOW_MS) due.push({ task, delayMs })
  }
  return due
}

/** System notifications for open tasks whose reminder comes after now and within 7 days. */
export function hostNotifications(tasks: readonly Task[], nowMs: number): ScheduledNotification[] {
  return tasks
    .filter((task) => {
      if (!remindable(task)) return false
      const delayMs = delayOf(task, nowMs)
      return delayMs > 0 && delayMs <= HOST_WINDOW_MS
    })
    .map((task) => ({
      id: notificationId(task.id),
      title: NOTIFICATION_TITLE,
      body: `${task.title}${DUE_SUFFIX}`,
      channelId: REMINDER_CHANNEL_ID,
      schedule: { at: new Date(task.reminderAt), allowWhileIdle: true },
    }))
}

/** The prompt text of a received notification: its body without the trailing "到时间了". */
export function promptOfBody(body: string | undefined): string {
  const text = body ?? ''
  return text.endsWith(DUE_SUFFIX) ? text.slice(0, -DUE_SUFFIX.length) : text
}
