import { addDays, subtractLeadMinutes } from '../core/calendar'

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/

/** A date-time input's text ("YYYY-MM-DDTHH:mm", local) as an ISO time; null when unreadable. */
export function localInputToIso(text: string): string | null {
  const parts = LOCAL_INPUT.exec(text.trim())
  if (!parts) return null
  const [year, month, day, hour, minute] = parts.slice(1).map(Number)
  const at = new Date(year, month - 1, day, hour, minute)
  const roundTrips = at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day
  return roundTrips && hour <= 23 && minute <= 59 ? at.toISOString() : null
}

function readable(iso: string | null | undefined): iso is string {
  return typeof iso === 'string' && iso !== '' && !Number.isNaN(Date.parse(iso))
}

/** The reminder time `leadMinutes` before the due time. */
export function reminderBefore(dueAt: string, leadMinutes: number): string {
  return subtractLeadMinutes(dueAt, Number.isFinite(leadMinutes) ? leadMinutes : 0)
}

/** Milliseconds between a task's due and reminder times, or null when either is unreadable. */
export function reminderOffset(dueAt: string | null | undefined, reminderAt: string | null | undefined): number | null {
  return readable(dueAt) && readable(reminderAt) ? Date.parse(dueAt) - Date.parse(reminderAt) : null
}

/** One local calendar day later at the same clock time; an unreadable time stays as it is. */
export function oneDayLater(iso: string): string {
  return readable(iso) ? addDays(iso, 1) : iso
}
