import * as db from '../core/db'
import { nowIso } from '../core/clock'
import { state } from '../core/state'
import { classifyFailure, isRetryable } from './failure-categories'

export interface FailureEntry {
  key: string
  code: number
  message: string
  firstAt: string
  lastAt: string
  count: number
}

export interface FailureSummary {
  text: string
  retryable: number
  permanent: number
}

const FAILURES_KEY = 'syncFailures'
export const MAX_FAILURES = 50

/** Messages that differ only in numbers fall into one entry. */
export function failurePattern(message: string): string {
  return message.replace(/\d+/g, '#').replace(/\s+/g, ' ').trim().slice(0, 300)
}

function newestFirst(log: FailureEntry[]): FailureEntry[] {
  return [...log].sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))
}

/** The log entry a message falls into. */
export function failureKey(message: string, code: number = classifyFailure(message)): string {
  return `${code}:${failurePattern(message)}`
}

/** The log with one more occurrence of the message at the given time; its category, unless given, from its text. */
export function addFailure(log: readonly FailureEntry[], message: string, at: string, category?: number): FailureEntry[] {
  const code = category ?? classifyFailure(message)
  const key = failureKey(message, code)
  const known = log.find((entry) => entry.key === key)
  let next = known
    ? log.map((entry) => (entry === known ? { ...entry, lastAt: at, count: entry.count + 1, message } : entry))
    : [{ key, code, message, firstAt: at, lastAt: at, count: 1 }, ...log]
  if (next.length > MAX_FAILURES) next = newestFirst(next).slice(0, MAX_FAILURES)
  return newestFirst(next)
}

function failureLog(): FailureEntry[] {
  return state.syncFailures as FailureEntry[]
}

async function storeLog(log: FailureEntry[]): Promise<void> {
  state.syncFailures = log
  try {
    await db.writeMeta(FAILURES_KEY, log)
  } catch {
    // the in-memory log keeps the change
  }
}

export function recordFailure(message: string, category?: number): Promise<void> {
  return storeLog(addFailure(failureLog(), message, nowIso(), category))
}

/** A stored log as entries: counts that are no whole number above 0 count once, entries without a key or message go. */
export function normaliseFailureLog(stored: unknown): FailureEntry[] {
  if (!Array.isArray(stored)) return []
  const entries: FailureEntry[] = []
  for (const item of stored as unknown[]) {
    if (typeof item !== 'object' || item === null) continue
    const raw = item as Record<string, unknown>
    if (typeof raw.key !== 'string' || typeof raw.message !== 'string') continue
    const count = Number(raw.count)
    const text = (value: unknown) => (typeof value === 'string' ? value : '')
    entries.push({
      key: raw.key,
      code: typeof raw.code === 'number' && Number.isInteger(raw.code) ? raw.code : classifyFailure(raw.message),
      message: raw.message,
      firstAt: text(raw.firstAt),
      lastAt: text(raw.lastAt),
      count: Number.isInteger(count) && count > 0 ? count : 1,
    })
  }
  return entries
}

export async function loadSyncFailures(): Promise<void> {
  try {
    const stored = await db.readMeta(FAILURES_KEY)
    if (Array.isArray(stored)) state.syncFailures = normaliseFailureLog(stored)
  } catch {
    // an unreadable log starts empty
  }
}

export function clearFailures(keys: readonly string[]): Promise<void> {
  const gone = new Set(keys)
  return storeLog(failureLog().filter((entry) => !gone.has(entry.key)))
}

export function clearPermanentFailures(): Promise<void> {
  return storeLog(failureLog().filter((entry) => isRetryable(entry.code)))
}

/** After a successful retry only the failures retrying cannot help stay. */
export function clearRetryableFailures(): Promise<void> {
  return storeLog(failureLog().filter((entry) => !isRetryable(entry.code)))
}

export function summariseFailures(log: readonly FailureEntry[]): FailureSummary {
  if (log.length === 0) return { text: '', retryable: 0, permanent: 0 }
  const retryable = log.filter((entry) => isRetryable(entry.code)).length
  const permanent = log.length - retryable
  const total = log.reduce((sum, entry) => sum + entry.count, 0)
  const parts = [`累计 ${total} 次同步失败`]
  if (retryable > 0) parts.push(`${retryable} 类可以重试`)
  if (permanent > 0) parts.push(`${permanent} 类需要处理后才能继续`)
  return { text: parts.join('，'), retryable, permanent }
}
