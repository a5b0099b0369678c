// Local calendar days: date keys ("YYYY-MM-DD" in local time), day starts and Monday-based weeks.
// Day arithmetic goes through the calendar fields, so a day across a clock change is still one day.
import { now } from './clock'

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

/** Today's local date key: after midnight the new day has begun, whatever the UTC date says. */
export function todayKey(): string {
  return dateKeyOf(now())
}

// Reading the local calendar of every stored time is the cost of the day counts over large lists, so
// stored UTC times are read from their digits: the zone offset is looked up once per UTC hour (offsets
// change at most once an hour; an hour whose two ends differ takes the general reading) and each local
// day's key is written once.
const STORED_UTC = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?Z$/
const hourOffsets = new Map<number, number | null>()
const dayKeys = new Map<number, string>()

const digitsAt = (value: string, at: number, count: number) => {
  let n = 0
  for (let i = at; i < at + count; i++) n = n * 10 + value.charCodeAt(i) - 48
  return n
}

/** Days since 1970-01-01 of a proleptic Gregorian date; a day past the month's end runs on, as Date.parse does. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  return era * 146097 + dayOfEra - 719468
}

function hourOffset(utcHour: number): number | null {
  let offset = hourOffsets.get(utcHour)
  if (offset === undefined) {
    const start = utcHour * 3_600_000
    const first = -new Date(start).getTimezoneOffset()
    offset = first === -new Date(start + 3_599_999).getTimezoneOffset() && Number.isInteger(first) ? first : null
    hourOffsets.set(utcHour, offset)
  }
  return offset
}

function keyOfDay(day: number): string {
  let key = dayKeys.get(day)
  if (key === undefined) {
    const at = new Date(day * DAY_MS)
    key = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
    dayKeys.set(day, key)
  }
  return key
}

function storedUtcKey(value: string): string | null {
  const day = daysFromCivil(digitsAt(value, 0, 4), digitsAt(value, 5, 2), digitsAt(value, 8, 2))
  const hour = digitsAt(value, 11, 2)
  const offset = hourOffset(day * 24 + hour)
  if (offset === null) return null
  return keyOfDay(day + Math.floor((hour * 60 + digitsAt(value, 14, 2) + offset) / 1440))
}

/** A stored time's local date key; a date key stays as it is; anything unreadable gives "", which matches no day. */
export function dateKey(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  if (value.length === 10 && DATE_KEY.test(value)) return value
  const fast = STORED_UTC.test(value) ? storedUtcKey(value) : null
  if (fast !== null) return fast
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? '' : dateKeyOf(new Date(ms))
}

/** Whole 24-hour periods from `from` to `to`, a part period dropped. */
export function wholeDaysBetween(fromMs: number, toMs: number): number {
  return Math.floor((toMs - fromMs) / DAY_MS)
}

/**
 * Whether a value is a stored time (the canonical 24-character UTC text) earlier than `bound`, itself
 * such a text: text order is time order there, so long lists skip old records without reading them.
 */
export function storedBefore(value: unknown, bound: string): boolean {
  return typeof value === 'string' && value.length === 24 && value.charCodeAt(23) === 90 && value < bound
}

const CANONICAL_UTC = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/

/** The moment of a time text in ms (NaN when unreadable); a stored UTC text is read from its digits. */
export function timeMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN
  if (value.length !== 24 || !CANONICAL_UTC.test(value)) return Date.parse(value)
  const day = daysFromCivil(digitsAt(value, 0, 4), digitsAt(value, 5, 2), digitsAt(value, 8, 2))
  return day * DAY_MS + digitsAt(value, 11, 2) * 3_600_000 + digitsAt(value, 14, 2) * 60_000 + digitsAt(value, 17, 2) * 1000 + digitsAt(value, 20, 3)
}

/** `days` local calendar days later, at the same local clock time. */
export function addDays(iso: string, days: number): string {
  const at = new Date(iso)
  at.setDate(at.getDate() + days)
  return at.toISOString()
}

export function subtractLeadMinutes(iso: string, minutes: number): string {
  return new Date(new Date(iso).getTime() - minutes * 60000).toISOString()
}
