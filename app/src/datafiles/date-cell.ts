import { dateKeyOf } from '../core/calendar'

// Spreadsheet serial days: whole days since 1899-12-30; a fraction is the time of day, as an
// office suite writes a date-time cell (45731.604166666664 is 2025-03-15 14:30).
const SERIAL = /^([0-9]{5})(?:\.([0-9]+))?$/
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30)
const DAY_MS = 86_400_000
const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?![0-9])/

interface Serial {
  days: number
  /** Seconds into the day, or null for a date alone (no fraction, or one of zeros). */
  seconds: number | null
}

function serialOf(text: string): Serial | null {
  const match = SERIAL.exec(text)
  if (!match) return null
  const days = Number(match[1])
  if (days <= 20000 || days >= 80000) return null
  if (!match[2] || /^0+$/.test(match[2])) return { days, seconds: null }
  const seconds = Math.round(Number(`0.${match[2]}`) * 86_400)
  // A fraction that rounds up to a whole day is the next midnight.
  return seconds >= 86_400 ? { days: days + 1, seconds: 0 } : { days, seconds }
}

/**
 * A cell's date as ISO 8601 UTC text: serial days (a date alone at midnight UTC, a date with a
 * time of day at that local time), or a date text as the platform reads it.
 */
export function readDateCell(text: string): string | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  const serial = serialOf(trimmed)
  if (serial) {
    const day = new Date(EXCEL_EPOCH_MS + serial.days * DAY_MS)
    if (serial.seconds === null) return day.toISOString()
    return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 0, 0, serial.seconds).toISOString()
  }
  // ISO dates alone are UTC midnight and ISO date-times without offset local time, as Date reads them.
  const ms = Date.parse(trimmed)
  return Number.isNaN(ms) ? null : new Date(ms).toISOString()
}

/** A cell's calendar date as YYYY-MM-DD, for fields that hold a date: the date the cell shows, any time of day dropped. */
export function readDateKeyCell(text: string): string | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  const serial = serialOf(trimmed)
  if (serial) return new Date(EXCEL_EPOCH_MS + serial.days * DAY_MS).toISOString().slice(0, 10)
  const iso = ISO_DATE.exec(trimmed)
  if (iso) {
    const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    const check = new Date(Date.UTC(year, month - 1, day))
    return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? iso[0] : null
  }
  const ms = Date.parse(trimmed)
  return Number.isNaN(ms) ? null : dateKeyOf(new Date(ms))
}
