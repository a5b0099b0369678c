// Display forms of stored times, always in local time.
import { now } from './clock'

const pad = (n: number) => String(n).padStart(2, '0')

function readTime(value: string | null | undefined): Date | null {
  // Null, undefined and an empty string all count as no time.
  if (!value) return null
  const d = new Date(value)
  // An unparseable string gives a Date whose time is NaN, so the formatters below only have null
  // to handle.
  return Number.isNaN(d.getTime()) ? null : d
}

/** "{month}月{day}日 {HH}:{mm}", led by "{year}年" outside the current year; "时间未定" when empty or unreadable. */
export function formatTime(value: string | null | undefined, today: Date = now()): string {
  const d = readTime(value)
  if (!d) return '时间未定'
  const year = d.getFullYear() === today.getFullYear() ? '' : `${d.getFullYear()}年`
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A moment in ms in the same display form ("" for no moment). */
export function formatMoment(ms: unknown, today: Date = now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return ''
  return formatTime(new Date(ms).toISOString(), today)
}

export function formatDate(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function toDateTimeInput(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return ''
  return `${formatDate(value)}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "YYYY-MM-DD HH:mm" in local time, the form spreadsheets read back; "" when empty or unreadable. */
export function sheetDateTime(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return ''
  return `${formatDate(value)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/

/** Whether a value is a stored UTC time text, which is never shown as it stands. */
export function isStoredTime(value: unknown): value is string {
  return typeof value === 'string' && STORED_TIME.test(value)
}
