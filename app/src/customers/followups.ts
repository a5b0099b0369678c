import { nowIso } from '../core/clock'
import { clearDraft } from '../core/draft'
import { makeEvent, newId, type Customer, type EventRecord, type Interaction, type Stage, type Task } from '../core/records'
import { seams } from '../core/seams'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { stageChangeEvent, taskCompletedEvent, taskCreatedEvent } from './events'
import { completedCopy, newTask } from './task-ops'
import { localInputToIso } from './task-times'
import { asRecords } from './flat'

export interface FollowUpInput {
  customerId: string
  followType: string
  /** ISO time; now when not given. */
  occurredAt?: string
  summary: string
  customerNeeds: string
  nextTitle: string
  /** Local date-time text "YYYY-MM-DDTHH:mm", or empty. */
  nextDueAt: string
  /** Empty keeps the customer's stage. */
  stage: Stage | ''
  /** An open task of the customer that this follow-up completes, or empty. */
  completeTaskId: string
}

export interface SavedFollowUp {
  interaction: Interaction
  customer: Customer | null
  nextTask: Task | null
  completedTask: Task | null
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

function nextStepDue(input: FollowUpInput): string | null {
  if (!trimmed(input.nextTitle) || !trimmed(input.nextDueAt)) return null
  const due = localInputToIso(input.nextDueAt)
  if (!due) throw new Error('下一步时间无法识别')
  return due
}

/** Records a follow-up, with an optional stage change, next-step task and completed task. */
export async function saveFollowUp(input: FollowUpInput): Promise<SavedFollowUp> {
  if (!input.customerId) throw new Error('请选择客户')
  const summary = trimmed(input.summary)
  if (!summary) throw new Error('请填写摘要')
  const nextDueAt = nextStepDue(input)
  const at = nowIso()
  const interaction: Interaction = {
    id: newId(),
    customerId: input.customerId,
    type: input.followType,
    occurredAt: input.occurredAt || at,
    rawText: summary,
    summary,
    customerNeeds: trimmed(input.customerNeeds),
    nextAction: trimmed(input.nextTitle),
    suggestedStage: null,
    aiGenerated: false,
    editedAfterAI: false,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  }
  const events: EventRecord[] = [makeEvent(input.customerId, 'interaction.created', 'interaction', interaction.id, summary, at)]

  const held = state.customers.find((c) => c.id === input.customerId)
  let customer: Customer | null = null
  if (held && input.stage && input.stage !== held.stage) {
    customer = { ...held, stage: input.stage, updatedAt: at }
    events.push(stageChangeEvent(held.id, held.stage, input.stage, at))
  }

  let nextTask: Task | null = null
  if (nextDueAt) {
    nextTask = newTask({ customerId: input.customerId, interactionId: interaction.id, title: interaction.nextAction, dueAt: nextDueAt, notes: '' }, at)
    events.push(taskCreatedEvent(nextTask, at))
  }

  const completedTask = input.completeTaskId ? completedCopy(state.tasks.find((t) => t.id === input.completeTaskId), at) : null
  if (completedTask) events.push(taskCompletedEvent(completedTask, at))

  const tasks = [nextTask, completedTask].filter((t): t is Task => t !== null)
  await writePrimaryRecords({
    customers: asRecords(customer ? [customer] : []),
    interactions: asRecords([interaction]),
    tasks: asRecords(tasks),
    events: asRecords(events),
  })
  if (customer) upsertIntoState('customers', [customer])
  upsertIntoState('interactions', [interaction])
  upsertIntoState('tasks', tasks)
  upsertIntoState('events', events)
  await clearDraft()
  await seams.askReminderPermission()
  seams.replanReminders()
  return { interaction, customer, nextTask, completedTask }
}
