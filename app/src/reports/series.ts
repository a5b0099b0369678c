import { dateKey, dateKeyOf, dayStartPlus, storedBefore } from '../core/calendar'
import { FOLLOW_TYPES, STAGES, type Customer, type Interaction } from '../core/records'

/** The n date keys ending with today's, oldest first. */
export function dayList(days: number, now: Date): string[] {
  return Array.from({ length: days }, (_, i) => dateKeyOf(dayStartPlus(now, i - days + 1)))
}

/** "MM-DD" on the desktop. */
export const desktopDayLabel = (key: string) => key.slice(5)
/** "DD" on the phone. */
export const mobileDayLabel = (key: string) => key.slice(8)

interface Live {
  deletedAt?: string | null
}

/** The start of the first listed day as a stored time; anything stored before it is outside the list. */
function listStart(days: readonly string[]): string {
  const [year, month, day] = (days[0] ?? '9999-12-31').split('-').map(Number)
  return new Date(year, month - 1, day).toISOString()
}

/** For each day of the list, the live records whose field falls on it; one pass over the list. */
export function perDay<T extends Live>(records: readonly T[], timeOf: (record: T) => unknown, days: readonly string[]): number[] {
  const index = new Map(days.map((key, i) => [key, i]))
  const counts = days.map(() => 0)
  const start = listStart(days)
  for (const record of records) {
    if (record.deletedAt) continue
    const time = timeOf(record)
    if (storedBefore(time, start)) continue
    const at = index.get(dateKey(time))
    if (at !== undefined) counts[at]++
  }
  return counts
}

export const followsPerDay = (interactions: readonly Pick<Interaction, 'occurredAt' | 'deletedAt'>[], days: readonly string[]) =>
  perDay(interactions, (i) => i.occurredAt, days)

export const customersPerDay = (customers: readonly Pick<Customer, 'createdAt' | 'deletedAt'>[], days: readonly string[]) =>
  perDay(customers, (c) => c.createdAt, days)

export type PaletteColour = 'primary' | 'warning' | 'success' | 'info' | 'muted'

export interface Slice {
  label: string
  count: number
  colour: PaletteColour
}

const STAGE_COLOURS: Record<string, PaletteColour> = { 潜在: 'info', 洽谈: 'warning', 成交: 'success', 失败: 'muted', 无效信息: 'muted' }
const TYPE_COLOURS: PaletteColour[] = ['primary', 'warning', 'success', 'info', 'muted']

/** Every live customer by stage, archived and pooled ones included. */
export function customersPerStage(customers: readonly Pick<Customer, 'stage' | 'deletedAt'>[]): Slice[] {
  const counts = new Map<string, number>(STAGES.map((stage) => [stage, 0]))
  for (const customer of customers) {
    const count = counts.get(customer.stage)
    if (!customer.deletedAt && count !== undefined) counts.set(customer.stage, count + 1)
  }
  return STAGES.map((stage) => ({ label: stage === '无效信息' ? '无效' : stage, count: counts.get(stage) ?? 0, colour: STAGE_COLOURS[stage] }))
}

/** Follow-ups of the day list by type, in type order; types without any are left out. */
export function followsPerType(interactions: readonly Pick<Interaction, 'type' | 'occurredAt' | 'deletedAt'>[], days: readonly string[]): Slice[] {
  const inList = new Set(days)
  const start = listStart(days)
  const counts = new Map<string, number>(FOLLOW_TYPES.map((type) => [type, 0]))
  for (const item of interactions) {
    const count = counts.get(item.type)
    if (item.deletedAt || count === undefined || storedBefore(item.occurredAt, start)) continue
    if (inList.has(dateKey(item.occurredAt))) counts.set(item.type, count + 1)
  }
  return FOLLOW_TYPES.map((type, i) => ({ label: type, count: counts.get(type) ?? 0, colour: TYPE_COLOURS[i] })).filter((slice) => slice.count > 0)
}

export const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0)
