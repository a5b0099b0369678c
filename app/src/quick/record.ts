// Quick record: organising a sentence into a pending entry, and committing it exactly once.
import { now, nowIso } from '../core/clock'
import { clearDraft, saveDraft } from '../core/draft'
import { newId } from '../core/records'
import { seams } from '../core/seams'
import { saveSettings } from '../core/settings'
import { state, upsertIntoState } from '../core/state'
import { showToast } from '../core/ui'
import { writePrimaryRecords } from '../core/write'
import { asRecords } from '../customers/flat'
import { checkText, extract, type CandidateCustomer } from './extract'
import { clearPending, currentPending, setPending } from './pending'
import { cutChars } from './text'
import { buildWriteSet, type CommitInput } from './write-set'

export type { CommitInput, CommitTask } from './write-set'

/** How many committed request ids are remembered. */
export const SAVED_REQUEST_LIMIT = 40
export const DRAFT_DELAY_MS = 300
const DRAFT_SUMMARY_LIMIT = 80

function candidateCustomers(): CandidateCustomer[] {
  return state.customers
    .filter((customer) => !customer.deletedAt)
    .map((customer) => ({ id: customer.id, name: customer.name, companyName: customer.companyName }))
}

/** Checks and extracts the sentence into a new pending entry; a message when it was refused. */
export function organise(text: string, customerId = ''): string | null {
  const refusal = checkText(text)
  if (refusal) return refusal
  const { defaultFollowType, defaultReminderTime } = state.settings
  const result = extract(text, now(), candidateCustomers(), defaultFollowType, defaultReminderTime)
  setPending({ requestId: newId(), rawText: text, result, ...(customerId ? { customerId } : {}) })
  return null
}

let committing = false

async function rememberRequest(requestId: string): Promise<void> {
  state.settings.savedRequestIds = [...state.settings.savedRequestIds, requestId].slice(-SAVED_REQUEST_LIMIT)
  await saveSettings()
}

/** Writes the confirmed entry once; returns the customer's id (the given id, or empty, when nothing was written). */
export async function commit(input: CommitInput): Promise<string> {
  const pending = currentPending()
  if (!pending) throw new Error('没有待确认的内容')
  const given = input.customerId || ''
  if (committing) return given
  if (state.settings.savedRequestIds.includes(pending.requestId)) {
    showToast('这条已经保存过')
    return given
  }
  committing = true
  try {
    const existing = (input.customerId && state.customers.find((customer) => customer.id === input.customerId)) || null
    const set = buildWriteSet(pending.rawText, input, existing, nowIso())
    if (set.isNewCustomer && !set.customer.code) {
      set.customer.code = await seams.assignCode('customers', state.customers.map((customer) => customer.code).filter(Boolean))
    }
    await writePrimaryRecords({
      customers: asRecords([set.customer]),
      interactions: asRecords([set.interaction]),
      tasks: asRecords(set.tasks),
      events: asRecords(set.events),
    })
    upsertIntoState('customers', [set.customer])
    upsertIntoState('interactions', [set.interaction])
    upsertIntoState('tasks', set.tasks)
    upsertIntoState('events', set.events)
    await rememberRequest(pending.requestId)
    clearPending()
    await clearDraft()
    await seams.askReminderPermission()
    seams.replanReminders()
    return set.customer.id
  } finally {
    committing = false
  }
}

export interface DraftSaver {
  /** The text changed: the draft is saved 300 ms after the last change. */
  changed(text: string, customerId: string | null): void
  /** Saves a pending draft now: a save left to run later would undo a commit's or a sign-out's clearing. */
  flush(): void
  cancel(): void
}

/** One pending draft save at a time, restarted by every change. */
export function createDraftSaver(): DraftSaver {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pendingSave: (() => void) | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    pendingSave = null
  }
  const flush = () => {
    const save = pendingSave
    cancel()
    save?.()
  }
  return {
    changed(text, customerId) {
      cancel()
      pendingSave = () =>
        void saveDraft({
          rawText: text,
          customerId: customerId || null,
          followType: state.settings.defaultFollowType,
          summary: cutChars(text, DRAFT_SUMMARY_LIMIT),
          updatedAt: nowIso(),
        })
      timer = setTimeout(flush, DRAFT_DELAY_MS)
    },
    flush,
    cancel,
  }
}
