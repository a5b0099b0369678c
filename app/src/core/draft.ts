/*
 * Holds the current draft in shared state first, then in one stored meta entry.
 */
import { writeMeta } from './db'
import { state, type Draft } from './state'

export function saveDraft(draft: Draft): Promise<void> {
  state.draft = draft
  return writeMeta('draft', draft)
}

export function clearDraft(): Promise<void> {
  state.draft = null
  return writeMeta('draft', null)
}
