import { dateKey, dateKeyOf, monthStartOf, wholeDaysBetween } from '../core/calendar'
import type { Customer, Interaction, Order, Task } from '../core/records'
import { changeTone, percentChange, type ChangeTone } from './change-text'
import { countInRanges, lastWeekRange, thisWeekRange, todayRange, yesterdayRange } from './day-ranges'
import { byPriority, staleEntriesFrom, type StaleCustomer } from './stale'

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']
const pad = (n: number) => String(n).padStart(2, '0')

/** "12 月 25 日 周五". */
export function workbenchDate(now: Date): string {
  return `${now.getMonth() + 1} 月 ${now.getDate()} 日 周${WEEKDAYS[now.getDay()]}`
}

/** Whole days from the due time to now, at least 1. */
export function overdueDays(dueAt: string, now: Date): number {
  return Math.max(1, wholeDaysBetween(Date.parse(dueAt), now.getTime()))
}

/** "HH:mm" for a time on today's local date, else "{month}-{day}". */
export function dueLabel(dueAt: string, now: Date): string {
  const at = new Date(dueAt)
  if (Number.isNaN(at.getTime())) return ''
  if (dateKeyOf(at) === dateKeyOf(now)) return `${pad(at.getHours())}:${pad(at.getMinutes())}`
  return `${at.getMonth() + 1}-${at.getDate()}`
}

export interface TaskRow {
  id: string
  customerId: string
  name: string
  title: string
  contact: string
  followLink: string
}

type RowCustomer = Pick<Customer, 'name' | 'contactName' | 'phone'>

/** What a workbench row shows of a task and its customer. */
export function taskRow(task: Pick<Task, 'id' | 'customerId' | 'title'>, customersById: ReadonlyMap<string, RowCustomer>): TaskRow {
  const customer = task.customerId ? customersById.get(task.customerId) : undefined
  const name = !task.customerId ? '未关联客户' : (customer?.name ?? '客户')
  const contact = customer ? [customer.contactName, customer.phone].filter(Boolean).join(' · ') : ''
  return {
    id: task.id,
    customerId: task.customerId ?? '',
    name,
    title: task.title ?? '',
    contact,
    followLink: `/follow/new?customerId=${encodeURIComponent(task.customerId ?? '')}&taskId=${encodeURIComponent(task.id)}`,
  }
}

/** The live customers among `ids`, by id: only the few the rows show are kept. */
export function liveCustomersAmong<T extends Customer>(customers: readonly T[], ids: ReadonlySet<string>): Map<string, T> {
  const byId = new Map<string, T>()
  if (ids.size === 0) return byId
  for (const customer of customers) if (ids.has(customer.id) && !customer.deletedAt) byId.set(customer.id, customer)
  return byId
}

export const DESK_STALE_LIMIT = 6

export interface NeglectedCustomers {
  /** Every stale customer (default thresholds, `onlyOverdue` on). */
  count: number
  /** Those with at least their threshold in days, most days first (ties in priority order), the first six. */
  top: StaleCustomer[]
}

const byDaysThenPriority = (a: StaleCustomer, b: StaleCustomer) => b.days - a.days || byPriority(a, b)

/** The desktop's "很久没联系"; the six are picked in one pass, without sorting every stale customer. */
export function neglectedCustomers(
  customers: Parameters<typeof staleEntriesFrom>[0],
  last: ReadonlyMap<string, string>,
  now: Date,
): NeglectedCustomers {
  const entries = staleEntriesFrom(customers, last, now)
  const top: StaleCustomer[] = []
  for (const entry of entries) {
    if (entry.days < entry.interval) continue
    if (top.length === DESK_STALE_LIMIT && byDaysThenPriority(entry, top[DESK_STALE_LIMIT - 1]) >= 0) continue
    let at = top.length
    while (at > 0 && byDaysThenPriority(entry, top[at - 1]) < 0) at--
    top.splice(at, 0, entry)
    if (top.length > DESK_STALE_LIMIT) top.pop()
  }
  return { count: entries.length, top }
}

export interface StageBar {
  stage: '潜在' | '洽谈' | '成交'
  count: number
  percent: number
}

export interface StageCard {
  total: number
  bars: StageBar[]
}

/** Bar lengths: each value over the largest one (at least 1), as a whole percentage. */
export function barPercents(values: readonly number[]): number[] {
  const max = Math.max(1, ...values)
  return values.map((value) => Math.round((value / max) * 100))
}

export function stageCard(customers: readonly Pick<Customer, 'stage' | 'deletedAt'>[]): StageCard {
  const counts = { 潜在: 0, 洽谈: 0, 成交: 0 }
  let total = 0
  for (const customer of customers) {
    if (customer.deletedAt) continue
    total++
    if (Object.hasOwn(counts, customer.stage)) counts[customer.stage as keyof typeof counts]++
  }
  const stages = ['潜在', '洽谈', '成交'] as const
  const percents = barPercents(stages.map((stage) => counts[stage]))
  return { total, bars: stages.map((stage, i) => ({ stage, count: counts[stage], percent: percents[i] })) }
}

export function monthStartKey(now: Date): string {
  return dateKeyOf(monthStartOf(now))
}

/** Customers created since the first day of the month. */
export function newCustomersThisMonth(customers: readonly Pick<Customer, 'createdAt' | 'deletedAt'>[], now: Date): number {
  const first = monthStartKey(now)
  let count = 0
  for (const customer of customers) if (!customer.deletedAt && dateKey(customer.createdAt) >= first) count++
  return count
}

/** The ids of this month's signed customers: "成交" and changed since the first day of the month. */
export function signedThisMonth(customers: readonly Pick<Customer, 'id' | 'stage' | 'updatedAt' | 'deletedAt'>[], now: Date): Set<string> {
  const first = monthStartKey(now)
  const ids = new Set<string>()
  for (const customer of customers) {
    if (!customer.deletedAt && customer.stage === '成交' && dateKey(customer.updatedAt) >= first) ids.add(customer.id)
  }
  return ids
}

export interface Comparison {
  current: number
  previous: number
  change: string
  tone: ChangeTone
}

export interface NewCounts {
  customers: Comparison
  orders: Comparison
  follows: Comparison
}

function compare(current: number, previous: number): Comparison {
  const change = percentChange(current, previous)
  return { current, previous, change, tone: changeTone(change) }
}

export interface NewCountLists {
  customers: readonly Pick<Customer, 'createdAt' | 'deletedAt'>[]
  orders: readonly Pick<Order, 'orderedAt' | 'deletedAt'>[]
  interactions: readonly Pick<Interaction, 'occurredAt' | 'deletedAt'>[]
}

/** "今日新增" against yesterday and "本周新增" against last week, one pass over each list. */
export function newCounts(lists: NewCountLists, now: Date): { day: NewCounts; week: NewCounts } {
  const ranges = [todayRange(now), yesterdayRange(now), thisWeekRange(now), lastWeekRange(now)]
  const [customers, orders, follows] = [
    countInRanges(lists.customers, (c) => c.createdAt, ranges),
    countInRanges(lists.orders, (o) => o.orderedAt, ranges),
    countInRanges(lists.interactions, (i) => i.occurredAt, ranges),
  ]
  const pick = (offset: number): NewCounts => ({
    customers: compare(customers[offset], customers[offset + 1]),
    orders: compare(orders[offset], orders[offset + 1]),
    follows: compare(follows[offset], follows[offset + 1]),
  })
  return { day: pick(0), week: pick(2) }
}

export interface TileCounts {
  messages: number
  assignedToday: number
  dueToday: number
  overdue: number
  favorites: number
}

type TileCustomer = Pick<Customer, 'createdAt' | 'deletedAt' | 'inPool' | 'favorite'>

/** The mobile tiles apart from the task buckets, which the caller passes in. */
export function tileCounts(
  customers: readonly TileCustomer[],
  orders: readonly Pick<Order, 'orderedAt' | 'deletedAt'>[],
  buckets: { overdue: number; today: number },
  now: Date,
): TileCounts {
  const today = dateKeyOf(now)
  let assignedToday = 0
  let favorites = 0
  for (const customer of customers) {
    if (customer.deletedAt) continue
    if (!customer.inPool && dateKey(customer.createdAt) === today) assignedToday++
    if (customer.favorite) favorites++
  }
  let ordersToday = 0
  for (const order of orders) if (!order.deletedAt && dateKey(order.orderedAt) === today) ordersToday++
  return { messages: buckets.overdue + ordersToday, assignedToday, dueToday: buckets.today, overdue: buckets.overdue, favorites }
}
