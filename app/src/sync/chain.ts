import { classifyFailure, isRetryable } from './failure-categories'

// A sync that a run's budget cut short goes on by itself, run after run, until the feed is read.

export const CHAIN_PAUSE_MS = 1000
export const FIRST_RETRY_MS = 2000
export const LONGEST_RETRY_MS = 5 * 60 * 1000

export interface LinkOutcome {
  ok: boolean
  incomplete: boolean
  error: string
}

/**
 * The pause before the next run of a chain, or null when the chain ends: on a run that read the
 * feed to its end, and on a failure retrying cannot help (it waits for the user). Retryable
 * failures are tried again after a pause that doubles, at most every few minutes.
 */
export function nextLinkDelay(outcome: LinkOutcome, failuresInARow: number): number | null {
  if (outcome.ok) return outcome.incomplete ? CHAIN_PAUSE_MS : null
  if (!isRetryable(classifyFailure(outcome.error))) return null
  return Math.min(FIRST_RETRY_MS * 2 ** failuresInARow, LONGEST_RETRY_MS)
}
