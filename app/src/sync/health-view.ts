import { FAILURE_LABELS, isRetryable, type FailureCategory } from './failure-categories'
import type { FailureEntry } from './failures'
import type { SyncSnapshot } from './status'

export const LOG_LINE_CHOICES = [40, 80, 200] as const
export type LogLineChoice = (typeof LOG_LINE_CHOICES)[number]

const ENTRY_START = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/

/**
 * The last `count` non-empty lines of the log, newest first. An entry is its time line with the lines
 * that follow it, so it stays readable top to bottom; lines before any time line stand alone.
 */
export function newestLogLines(text: string, count: number): string[] {
  const entries: string[][] = []
  let timed = false
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue
    const starts = ENTRY_START.test(line)
    if (starts || !timed) entries.push([line])
    else entries[entries.length - 1].push(line)
    timed ||= starts
  }
  const newest: string[] = []
  for (let i = entries.length - 1; i >= 0 && newest.length < count; i--) newest.push(...entries[i])
  return newest.slice(0, count)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time of a failure: "3-07 09:05" on the desktop table, "03-07 09:05" on the phone. */
export function failureTime(iso: string, style: 'desktop' | 'phone'): string {
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return ''
  const month = style === 'desktop' ? String(at.getMonth() + 1) : two(at.getMonth() + 1)
  return `${month}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

export interface FailureLine {
  key: string
  label: string
  retryable: boolean
  count: number
  lastAt: string
  message: string
}

export function failureLines(log: readonly FailureEntry[]): FailureLine[] {
  return log.map((entry) => ({
    key: entry.key,
    label: FAILURE_LABELS[entry.code as FailureCategory] ?? FAILURE_LABELS[0],
    retryable: isRetryable(entry.code),
    count: entry.count,
    lastAt: entry.lastAt,
    message: entry.message,
  }))
}

/** What the health screens hand to the diagnostics export: where it came from, then the whole snapshot. */
export function healthExportState(source: string, route: string, online: boolean, snapshot: SyncSnapshot): object {
  return { source, route, online, ...snapshot }
}
