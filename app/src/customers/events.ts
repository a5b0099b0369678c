// The activity lines written by customer, follow-up and task operations.
import { makeEvent, type EventRecord, type Task } from '../core/records'

export function stageChangeEvent(customerId: string, from: string, to: string, at: string): EventRecord {
  return makeEvent(customerId, 'customer.stage', 'customer', customerId, `阶段变更：${from} → ${to}`, at)
}

export function taskCreatedEvent(task: Task, at: string): EventRecord {
  return makeEvent(task.customerId, 'task.created', 'task', task.id, `下一步：${task.title}`, at)
}

export function taskRescheduledEvent(task: Task, summaryPrefix: '改期' | '推迟一天', at: string): EventRecord {
  return makeEvent(task.customerId, 'task.rescheduled', 'task', task.id, `${summaryPrefix}：${task.title}`, at)
}

export function taskCompletedEvent(task: Task, at: string): EventRecord {
  return makeEvent(task.customerId, 'task.completed', 'task', task.id, `完成：${task.title}`, at)
}
