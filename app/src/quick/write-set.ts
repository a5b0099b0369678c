// What a confirmed quick entry writes: the customer (new, or the existing one with its new stage),
// one follow-up, its tasks, and their events in that order.
import { makeEvent, newId, type Customer, type EventRecord, type Interaction, type Stage, type Task } from '../core/records'
import { buildCustomer } from '../customers/customer-save'
import { stageChangeEvent, taskCreatedEvent } from '../customers/events'
import { newTask } from '../customers/task-ops'
import { localInputToIso } from '../customers/task-times'

export interface CommitTask {
  title: string
  /** Local date-time text "YYYY-MM-DDTHH:mm", or empty. */
  dueAt: string
}

export interface CommitInput {
  /** The chosen existing customer, or empty for a new one. */
  customerId: string
  newName: string
  contactName: string
  companyName: string
  summary: string
  customerNeeds: string
  followType: string
  /** null keeps the stage. */
  acceptStage: Stage | null
  tasks: CommitTask[]
}

export interface WriteSet {
  customer: Customer
  /** No existing customer was chosen: the commit creates this one. */
  isNewCustomer: boolean
  interaction: Interaction
  tasks: Task[]
  events: EventRecord[]
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

function newCustomer(input: CommitInput, name: string, at: string): Customer {
  return buildCustomer(
    {
      type: '企业', name, companyName: input.companyName, contactName: input.contactName, phone: '', landline: '',
      wechatAlias: '', email: '', title: '', source: '', stage: input.acceptStage ?? '潜在', tags: [], notes: '',
    },
    at,
  )
}

function keptTasks(tasks: readonly CommitTask[]): Array<{ title: string; dueAt: string }> {
  const kept: Array<{ title: string; dueAt: string }> = []
  for (const task of tasks) {
    const title = trimmed(task.title)
    const dueAt = localInputToIso(task.dueAt ?? '')
    if (title && dueAt) kept.push({ title, dueAt })
  }
  return kept
}

/** Builds the records of a commit with one "now"; `existing` is the chosen customer as held. */
export function buildWriteSet(rawText: string, input: CommitInput, existing: Customer | null, at: string): WriteSet {
  const name = trimmed(input.newName)
  if (!existing && !name) throw new Error('请选择或填写客户')
  const summary = trimmed(input.summary)
  if (!summary) throw new Error('请填写摘要')

  const events: EventRecord[] = []
  let customer: Customer
  if (existing) {
    const stage = input.acceptStage
    customer = stage && stage !== existing.stage ? { ...existing, stage, updatedAt: at } : existing
    if (customer !== existing) events.push(stageChangeEvent(existing.id, existing.stage, customer.stage, at))
  } else {
    customer = newCustomer(input, name, at)
    events.push(makeEvent(customer.id, 'customer.created', 'customer', customer.id, `创建客户 ${name}`, at))
  }

  const planned = keptTasks(input.tasks)
  const interaction: Interaction = {
    id: newId(),
    customerId: customer.id,
    type: input.followType,
    occurredAt: at,
    rawText,
    summary,
    customerNeeds: trimmed(input.customerNeeds),
    nextAction: planned.map((task) => task.title).join('、'),
    suggestedStage: input.acceptStage ?? null,
    aiGenerated: true,
    editedAfterAI: false,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  }
  events.push(makeEvent(customer.id, 'interaction.created', 'interaction', interaction.id, summary, at))

  const tasks = planned.map((task) =>
    newTask({ customerId: customer.id, interactionId: interaction.id, title: task.title, dueAt: task.dueAt, notes: '' }, at),
  )
  for (const task of tasks) events.push(taskCreatedEvent(task, at))
  return { customer, isNewCustomer: !existing, interaction, tasks, events }
}
