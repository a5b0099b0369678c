// The confirmation screen's form: how a pending entry prefills it, and what it hands to the commit.
import { toDateTimeInput } from '../core/format'
import { FOLLOW_TYPES, type Customer, type Stage } from '../core/records'
import type { PendingQuickEntry } from './pending'
import type { TaskProposal } from './tasks'
import type { CommitInput } from './write-set'

export type CustomerMode = 'existing' | 'new'

export interface TaskCard {
  key: number
  title: string
  /** Local date-time input text, empty without a time. */
  dueAt: string
  /** "低置信 …" for a doubtful proposal, else null. */
  note: string | null
}

/** The texts the form edits and hands to the commit unchanged. */
type ProposalTexts = Pick<CommitInput, 'customerId' | 'newName' | 'contactName' | 'companyName' | 'summary' | 'customerNeeds' | 'followType'>

export interface ConfirmForm extends ProposalTexts {
  mode: CustomerMode
  /** Empty keeps the stage. */
  stage: Stage | ''
  tasks: TaskCard[]
}

/** A suggested stage at least this sure is preselected. */
const PRESELECT_STAGE_CONFIDENCE = 0.8
const LOW_TASK_CONFIDENCE = 0.6

/** Customers a quick entry may be written to: not deleted, not archived. */
export function pickableCustomers(customers: readonly Customer[]): Customer[] {
  return customers.filter((customer) => !customer.deletedAt && !customer.archivedAt)
}

/**
 * A card with a title but no time would be dropped by the commit; the user is asked first instead of
 * losing it without a word.
 */
export function untimedTaskQuestion(form: Pick<ConfirmForm, 'tasks'>): string | null {
  const untimed = form.tasks.filter((task) => task.title.trim() !== '' && task.dueAt.trim() === '')
  if (untimed.length === 0) return null
  const names = untimed.map((task) => `「${task.title.trim()}」`).join('、')
  return `任务${names}没填时间，不会保存，也不会提醒。仍要保存吗？`
}

export function lowConfidenceNote(task: TaskProposal): string | null {
  if (!task.ambiguity && task.confidence >= LOW_TASK_CONFIDENCE) return null
  return `低置信 ${task.ambiguity || '请核对'}`
}

export function stageNote(pending: PendingQuickEntry): string | null {
  const stage = pending.result.suggestedStage
  return stage ? `建议阶段：${stage}。只有这里选中并确认后才会修改。` : null
}

/** The customer the entry was started from, unless the sentence names a customer of another name. */
function startedFrom(pending: PendingQuickEntry, pickable: readonly Customer[]): Customer | null {
  const customer = pickable.find((c) => c.id === pending.customerId)
  if (!customer) return null
  const named = pending.result.customerName
  return !named || named === customer.name ? customer : null
}

function customerChoice(pending: PendingQuickEntry, customers: readonly Customer[]): Pick<ConfirmForm, 'mode' | 'customerId'> {
  const pickable = pickableCustomers(customers)
  const candidates = new Set(pending.result.candidates)
  const matches = pickable.filter((customer) => candidates.has(customer.name))
  if (matches.length === 0) {
    const associated = startedFrom(pending, pickable)
    return associated ? { mode: 'existing', customerId: associated.id } : { mode: 'new', customerId: '' }
  }
  return { mode: 'existing', customerId: matches.length === 1 ? matches[0].id : '' }
}

export function initialConfirmForm(pending: PendingQuickEntry, customers: readonly Customer[]): ConfirmForm {
  const { result } = pending
  const channel = result.interactionType
  return {
    ...customerChoice(pending, customers),
    newName: result.customerName ?? '',
    contactName: result.contactName,
    companyName: result.companyName,
    summary: result.summary,
    customerNeeds: result.customerNeeds,
    followType: (FOLLOW_TYPES as readonly string[]).includes(channel) ? channel : '微信',
    stage: result.suggestedStage && result.stageConfidence >= PRESELECT_STAGE_CONFIDENCE ? result.suggestedStage : '',
    tasks: result.tasks.map((task, key) => ({ key, title: task.title, dueAt: toDateTimeInput(task.dueAt), note: lowConfidenceNote(task) })),
  }
}

/** The toast for a form that cannot be saved yet, else null. */
export function confirmRefusal(form: ConfirmForm): string | null {
  if (form.mode === 'existing' && !form.customerId) return '请选择要写入的客户'
  if (form.mode === 'new' && !form.newName.trim()) return '请填写客户名称'
  return null
}

export function commitInputOf(form: ConfirmForm): CommitInput {
  return {
    customerId: form.mode === 'existing' ? form.customerId : '',
    newName: form.newName,
    contactName: form.contactName,
    companyName: form.companyName,
    summary: form.summary,
    customerNeeds: form.customerNeeds,
    followType: form.followType,
    acceptStage: form.stage || null,
    tasks: form.tasks.map((task) => ({ title: task.title, dueAt: task.dueAt })),
  }
}
