import type { LogEntry } from './format'

export const RING_SIZE = 800

const entries: LogEntry[] = []

export function appendToRing(entry: LogEntry): void {
  entries.push(entry)
  if (entries.length > RING_SIZE) entries.splice(0, entries.length - RING_SIZE)
}

/** The ring's entries, oldest first (a copy). */
export function ringEntries(): LogEntry[] {
  return entries.slice()
}
