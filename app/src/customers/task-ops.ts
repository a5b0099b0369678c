import { nowIso } from '../core/clock'
import { newId, TASK_PRIORITY, type EventRecord, type Task } from '../core/records'
import { seams } from '../core/seams'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords, writeSecondaryRecord } from '../core/write'
import { taskCompletedEvent, taskCreatedEvent, taskRescheduledEvent } from './events'
import { localInputToIso, oneDayLater, reminderBefore, reminderOffset } from './task-times'
import { asRecord, asRecords } from './flat'

// As with customers, every change is made on a new object and put into the list after the write.

export interface TaskInput {
  id?: string
  customerId: string
  title: string
  /** Local date-time text "YYYY-MM-DDTHH:mm". */
  dueAt: string
  notes: string
}

export interface NewTaskFields {
  customerId: string
  interactionId: string | null
  title: string
  dueAt: string
  notes: string
}

/** A new open task whose reminder comes the settings' lead minutes before it is due. */
export function newTask(fields: NewTaskFields, at: string): Task {
  return {
    id: newId(),
    customerId: fields.customerId,
    interactionId: fields.interactionId,
    orderId: null,
    title: fields.title,
    dueAt: fields.dueAt,
    reminderAt: reminderBefore(fields.dueAt, state.settings.reminderLeadMinutes),
    priority: TASK_PRIORITY,
    notes: fields.notes,
    status: 'open',
    completedAt: null,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  }
}

/** The held task's completed form; null for one that is deleted or already done. */
export function completedCopy(held: Task | undefined, at: string): Task | null {
  if (!held || held.deletedAt || held.status !== 'open') return null
  return { ...held, status: 'done', completedAt: at, updatedAt: at }
}

function heldTask(id: string): Task | undefined {
  return state.tasks.find((t) => t.id === id)
}

function liveTask(id: string): Task | undefined {
  const task = heldTask(id)
  return task && !task.deletedAt ? task : undefined
}

async function writeTaskWithEvent(task: Task, event: EventRecord): Promise<void> {
  await writePrimaryRecords({ tasks: asRecords([task]), events: asRecords([event]) })
  upsertIntoState('tasks', [task])
  upsertIntoState('events', [event])
}

function rescheduled(held: Task, title: string, dueAt: string, notes: string, at: string): Task {
  // The task keeps its own lead time, even after the lead-minutes setting changed.
  const offset = reminderOffset(held.dueAt, held.reminderAt)
  const reminderAt = offset === null ? reminderBefore(dueAt, state.settings.reminderLeadMinutes) : new Date(Date.parse(dueAt) - offset).toISOString()
  return { ...held, title, dueAt, reminderAt, notes, updatedAt: at }
}

/** Creates a task, or reschedules the one with the input's id. */
export async function saveTask(input: TaskInput): Promise<Task> {
  const title = input.title.trim()
  const dueAt = title && input.dueAt ? localInputToIso(input.dueAt) : null
  if (!dueAt) throw new Error('请填写标题和时间')
  const at = nowIso()
  const notes = (input.notes ?? '').trim()
  const held = input.id ? heldTask(input.id) : undefined
  const task = held
    ? rescheduled(held, title, dueAt, notes, at)
    : newTask({ customerId: input.customerId, interactionId: null, title, dueAt, notes }, at)
  const event = held ? taskRescheduledEvent(task, '改期', at) : taskCreatedEvent(task, at)
  await writeTaskWithEvent(task, event)
  await seams.askReminderPermission()
  seams.replanReminders()
  return task
}

export async function completeTask(taskId: string): Promise<void> {
  const at = nowIso()
  const task = completedCopy(heldTask(taskId), at)
  if (!task) return
  await writeTaskWithEvent(task, taskCompletedEvent(task, at))
  seams.replanReminders()
}

/** One local calendar day later, open or done. */
export async function postponeTask(taskId: string): Promise<void> {
  const held = liveTask(taskId)
  if (!held) return
  const at = nowIso()
  const task: Task = { ...held, dueAt: oneDayLater(held.dueAt), reminderAt: oneDayLater(held.reminderAt), updatedAt: at }
  await writeTaskWithEvent(task, taskRescheduledEvent(task, '推迟一天', at))
  seams.replanReminders()
}

/** Marks the task deleted in a single stamped write: no event, no sync run; the bin removes it later. */
export async function deleteTask(taskId: string): Promise<void> {
  const held = liveTask(taskId)
  if (!held) return
  const task: Task = { ...held, deletedAt: nowIso() }
  await writeSecondaryRecord('tasks', asRecord(task), asRecord(held))
  upsertIntoState('tasks', [task])
  seams.replanReminders()
}
