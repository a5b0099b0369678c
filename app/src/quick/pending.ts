// The pending quick entry: in the application state, with a copy in the window's session store
// so that a reload on the confirmation screen keeps it.
import { PENDING_KEY } from '../core/startup'
import { state } from '../core/state'
import { host, type KeyValueStore } from '../host'
import type { ExtractionResult } from './extract'

export interface PendingQuickEntry {
  requestId: string
  rawText: string
  result: ExtractionResult
  /** The customer the quick record was started from, when there was one. */
  customerId?: string
}

type SessionStore = Pick<KeyValueStore, 'set' | 'remove'>

let session: () => SessionStore = () => host.kv.session

/** Tests give a store of their own. */
export function useSessionStore(store: () => SessionStore): void {
  session = store
}

function isPendingEntry(value: unknown): value is PendingQuickEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Record<string, unknown>
  const result = entry.result as Record<string, unknown> | null | undefined
  return (
    typeof entry.requestId === 'string' &&
    entry.requestId !== '' &&
    typeof entry.rawText === 'string' &&
    typeof result === 'object' &&
    result !== null &&
    Array.isArray(result.tasks) &&
    Array.isArray(result.ambiguities) &&
    Array.isArray(result.candidates)
  )
}

/** The pending entry, or null when there is none or what the session held is not one. */
export function currentPending(): PendingQuickEntry | null {
  return isPendingEntry(state.pending) ? state.pending : null
}

export function setPending(entry: PendingQuickEntry): void {
  state.pending = entry
  session().set(PENDING_KEY, JSON.stringify(entry))
}

export function clearPending(): void {
  state.pending = null
  session().remove(PENDING_KEY)
}
