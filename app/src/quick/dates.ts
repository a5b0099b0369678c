// Reading Chinese day and time words of one clause, and the local calendar arithmetic around it.
// All day arithmetic goes through the local Date constructor and setters, so a daylight-saving
// change never shifts a calendar day or a clock time.
import { isAsciiDigit } from './text'
import { dayStartPlus, startOfDay } from '../core/calendar'

export interface DateReading {
  /** Start (00:00 local) of the recognised day. */
  day: Date | null
  /** HH:mm */
  time: string | null
  ambiguity: string | null
  mentioned: boolean
}

export const PAST_WEEKDAY_AMBIGUITY = '本周这一天已经过了，先按下一周填写，请确认'
export const TIME_WITHOUT_DAY_AMBIGUITY = '只有时段，没有日期'

const WEEKDAYS: Readonly<Record<string, number>> = { 日: 0, 天: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6 }

const PERIODS: ReadonlyArray<[string, string]> = [
  ['上午', '09:00'],
  ['下午', '14:00'],
  ['晚上', '19:00'],
]

const pad = (n: number) => String(n).padStart(2, '0')

function weekdayAfter(text: string, at: number): number | null {
  const char = text[at]
  return char !== undefined && Object.hasOwn(WEEKDAYS, char) ? WEEKDAYS[char] : null
}

/** Days from a Monday to the given weekday of that week (Sunday closes the week). */
const daysFromMonday = (weekday: number) => (weekday === 0 ? 6 : weekday - 1)

interface DayWord {
  offset: number
  ambiguity: string | null
}

function readDayWord(text: string, today: number): DayWord | null {
  for (let at = text.indexOf('下周'); at !== -1; at = text.indexOf('下周', at + 1)) {
    const weekday = weekdayAfter(text, at + 2)
    if (weekday !== null) return { offset: 7 - daysFromMonday(today) + daysFromMonday(weekday), ambiguity: null }
  }
  if (text.includes('今天')) return { offset: 0, ambiguity: null }
  if (text.includes('后天')) return { offset: 2, ambiguity: null }
  if (text.includes('明天')) return { offset: 1, ambiguity: null }
  for (let at = text.indexOf('周'); at !== -1; at = text.indexOf('周', at + 1)) {
    const weekday = weekdayAfter(text, at + 1)
    if (weekday === null || text[at - 1] === '下') continue
    const offset = (weekday - today + 7) % 7
    return { offset, ambiguity: offset !== 0 && weekday < today ? PAST_WEEKDAY_AMBIGUITY : null }
  }
  return null
}

function isSpace(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char)
}

function skipSpaces(text: string, at: number): number {
  while (isSpace(text[at])) at++
  return at
}

/** 1–2 digits at `at` (longest first) followed by spaces and a separator: where the separator ends. */
function hourThenSeparator(text: string, at: number): { hour: number; after: number } | null {
  const longest = isAsciiDigit(text[at + 1]) ? 2 : 1
  for (let length = longest; length >= 1; length--) {
    const next = skipSpaces(text, at + length)
    const separator = text[next]
    if (separator === ':' || separator === '：' || separator === '点') {
      return { hour: Number(text.slice(at, at + length)), after: next + 1 }
    }
  }
  return null
}

/** The first "H点", "H:mm" or "H：mm"; null when there is none or it is not a valid clock time. */
export function readClockTime(text: string): string | null {
  for (let at = 0; at < text.length; at++) {
    if (!isAsciiDigit(text[at])) continue
    const found = hourThenSeparator(text, at)
    if (!found) continue
    const from = skipSpaces(text, found.after)
    const digits = isAsciiDigit(text[from]) ? (isAsciiDigit(text[from + 1]) ? 2 : 1) : 0
    const minute = digits === 0 ? 0 : Number(text.slice(from, from + digits))
    return found.hour <= 23 && minute <= 59 ? `${pad(found.hour)}:${pad(minute)}` : null
  }
  return null
}

function readPeriod(text: string): string | null {
  for (const [word, time] of PERIODS) if (text.includes(word)) return time
  return null
}

/** Reads the day and clock time of one clause; `defaultTime` fills a day given without a time. */
export function readDate(text: string, now: Date, defaultTime: string): DateReading {
  const today = startOfDay(now)
  const dayWord = readDayWord(text, today.getDay())
  const time = readClockTime(text) ?? readPeriod(text)
  if (dayWord) {
    return { day: dayStartPlus(today, dayWord.offset), time: time ?? defaultTime, ambiguity: dayWord.ambiguity, mentioned: true }
  }
  if (time) return { day: null, time, ambiguity: TIME_WITHOUT_DAY_AMBIGUITY, mentioned: true }
  return { day: null, time: null, ambiguity: null, mentioned: false }
}

/** The reading's day at its clock time, or null without a day or a time. */
export function dueTimeOf(reading: DateReading): string | null {
  if (!reading.day || !reading.time) return null
  return dayAtClockTime(reading.day, reading.time).toISOString()
}

/** That day at HH:mm local; an unreadable hour counts as 9, an unreadable minute as 0. */
export function dayAtClockTime(day: Date, clock: string): Date {
  const [hourText = '', minuteText = ''] = clock.split(':')
  const hour = Number.parseInt(hourText, 10)
  const minute = Number.parseInt(minuteText, 10)
  const at = startOfDay(day)
  at.setHours(Number.isNaN(hour) ? 9 : hour, Number.isNaN(minute) ? 0 : minute, 0, 0)
  return at
}
