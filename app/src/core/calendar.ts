// Local calendar days: date keys ("YYYY-MM-DD" in local time), day starts and Monday-based weeks.
// Day arithmetic goes through the calendar fields, so a day across a clock change is still one day.
const pad = (n: number) => String(n).padStart(2, '0')
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/

export const DAY_MS = 86_400_000

export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate())
}

/** The start of the local day `days` calendar days after `at`'s day. */
export function dayStartPlus(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days)
}

/** The start of the Monday of `at`'s week. */
export function mondayOf(at: Date): Date {
  return dayStartPlus(at, -((at.getDay() + 6) % 7))
}

export function monthStartOf(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), 1)
}

export function dateKeyOf(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** A stored time's local date key; a date key stays as it is; anything unreadable gives "", which matches no day. */
export function dateKey(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  if (DATE_KEY.test(value)) return value
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? '' : dateKeyOf(new Date(ms))
}

/** Whole 24-hour periods from `from` to `to`, a part period dropped. */
export function wholeDaysBetween(fromMs: number, toMs: number): number {
  return Math.floor((toMs - fromMs) / DAY_MS)
}
