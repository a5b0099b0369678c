import { timeMs, wholeDaysBetween } from '../core/calendar'
import type { Customer, Interaction } from '../core/records'

/** Days without contact after which a customer of the stage is stale; 0 means never. */
export const STALE_THRESHOLDS: Readonly<Record<string, number>> = {
  潜在: 30,
  洽谈: 7,
  成交: 90,
  失败: 0,
  无效信息: 0,
}

export interface StaleCustomer {
  id: string
  name: string
  stage: string
  companyName: string
  days: number
  interval: number
  overdue: number
  neverContacted: boolean
  lastAt: string | null
  invalidTime: boolean
}

export interface StaleOptions {
  /** Thresholds replacing the default for single stages. */
  thresholds?: Readonly<Record<string, number>>
  /** Drop entries not beyond their threshold; on unless turned off. */
  onlyOverdue?: boolean
}

type StaleCustomerFields = Pick<Customer, 'id' | 'name' | 'stage' | 'companyName' | 'createdAt' | 'deletedAt' | 'archivedAt' | 'inPool'>
type ContactFields = Pick<Interaction, 'customerId' | 'occurredAt' | 'deletedAt'>

/** Each customer's latest follow-up time, in one pass over the follow-ups. */
export function lastContacts(interactions: readonly ContactFields[]): Map<string, string> {
  const last = new Map<string, string>()
  for (const item of interactions) {
    if (item.deletedAt || typeof item.occurredAt !== 'string') continue
    const known = last.get(item.customerId)
    if (known === undefined || item.occurredAt > known) last.set(item.customerId, item.occurredAt)
  }
  return last
}

/** Customers gone uncontacted longer than their stage allows, most urgent first. */
export function staleCustomers(
  customers: readonly StaleCustomerFields[],
  interactions: readonly ContactFields[],
  now: Date,
  options: StaleOptions = {},
): StaleCustomer[] {
  return staleEntries(customers, interactions, now, options).sort(byPriority)
}

/** The stale-customer entries in list order, for callers that count them or pick a few. */
export function staleEntries(
  customers: readonly StaleCustomerFields[],
  interactions: readonly ContactFields[],
  now: Date,
  options: StaleOptions = {},
): StaleCustomer[] {
  return staleEntriesFrom(customers, lastContacts(interactions), now, options)
}

/** As `staleEntries`, given each customer's last contact (see `lastContacts`). */
export function staleEntriesFrom(
  customers: readonly StaleCustomerFields[],
  last: ReadonlyMap<string, string>,
  now: Date,
  options: StaleOptions = {},
): StaleCustomer[] {
  const thresholds = { ...STALE_THRESHOLDS, ...options.thresholds }
  const onlyOverdue = options.onlyOverdue !== false
  const nowMs = now.getTime()
  const entries: StaleCustomer[] = []
  for (const customer of customers) {
    if (customer.deletedAt || customer.archivedAt || customer.inPool) continue
    const interval = Object.hasOwn(thresholds, customer.stage) ? thresholds[customer.stage] : 0
    if (!(interval > 0)) continue
    const lastAt = last.get(customer.id) ?? null
    const referenceMs = timeMs(lastAt ?? customer.createdAt)
    const invalidTime = Number.isNaN(referenceMs)
    const days = invalidTime ? interval : wholeDaysBetween(referenceMs, nowMs)
    const overdue = invalidTime ? interval : days - interval
    if (onlyOverdue && overdue <= 0) continue
    entries.push({
      id: customer.id,
      name: customer.name,
      stage: customer.stage,
      companyName: customer.companyName ?? '',
      days,
      interval,
      overdue,
      neverContacted: lastAt === null,
      lastAt,
      invalidTime,
    })
  }
  return entries
}

/** Priority order: unreadable times, never contacted, overdue share of the interval, overdue. */
export function byPriority(a: StaleCustomer, b: StaleCustomer): number {
  if (a.invalidTime !== b.invalidTime) return a.invalidTime ? -1 : 1
  if (a.neverContacted !== b.neverContacted) return a.neverContacted ? -1 : 1
  const ratio = b.overdue / Math.max(1, b.interval) - a.overdue / Math.max(1, a.interval)
  return ratio !== 0 ? ratio : b.overdue - a.overdue
}
