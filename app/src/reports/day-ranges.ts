import { dateKey, dateKeyOf, dayStartPlus, mondayOf } from '../core/calendar'

/** Date keys from `from` up to, not including, `to`, compared as text. */
export interface DayRange {
  from: string
  to: string
}

export function dayRange(from: Date, to: Date): DayRange {
  return { from: dateKeyOf(from), to: dateKeyOf(to) }
}

export function todayRange(now: Date): DayRange {
  return dayRange(now, dayStartPlus(now, 1))
}

export function yesterdayRange(now: Date): DayRange {
  return dayRange(dayStartPlus(now, -1), now)
}

export function thisWeekRange(now: Date): DayRange {
  const monday = mondayOf(now)
  return dayRange(monday, dayStartPlus(monday, 7))
}

export function lastWeekRange(now: Date): DayRange {
  const monday = mondayOf(now)
  return dayRange(dayStartPlus(monday, -7), monday)
}

export function inRange(key: string, range: DayRange): boolean {
  return key !== '' && range.from <= key && key < range.to
}

interface Live {
  deletedAt?: string | null
}

/** For each range, the live records whose field's date key falls in it; one pass over the list. */
export function countInRanges<T extends Live>(records: readonly T[], timeOf: (record: T) => unknown, ranges: readonly DayRange[]): number[] {
  const counts = ranges.map(() => 0)
  for (const record of records) {
    if (record.deletedAt) continue
    const key = dateKey(timeOf(record))
    if (key === '') continue
    for (let i = 0; i < ranges.length; i++) if (inRange(key, ranges[i])) counts[i]++
  }
  return counts
}
