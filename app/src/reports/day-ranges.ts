import { dateKey, dateKeyOf, dayStartPlus, mondayOf, startOfDay, storedBefore } from '../core/calendar'

/** Date keys from `from` up to, not including, `to`, compared as text. */
export interface DayRange {
  from: string
  to: string
  /** The first day's start as a stored time: anything stored before it is outside. */
  fromInstant: string
}

export function dayRange(from: Date, to: Date): DayRange {
  return { from: dateKeyOf(from), to: dateKeyOf(to), fromInstant: startOfDay(from).toISOString() }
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
  const earliest = ranges.reduce((first, range) => (range.fromInstant < first ? range.fromInstant : first), ranges[0]?.fromInstant ?? '')
  for (const record of records) {
    if (record.deletedAt) continue
    const time = timeOf(record)
    if (storedBefore(time, earliest)) continue
    const key = dateKey(time)
    if (key === '') continue
    for (let i = 0; i < ranges.length; i++) if (inRange(key, ranges[i])) counts[i]++
  }
  return counts
}
