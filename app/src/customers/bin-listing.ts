// What the recycle bin lists: binned customers, and follow-ups deleted on their own while their customer stays.
import type { Customer, Interaction } from '../core/records'

export interface BinnedFollowUp {
  id: string
  customerName: string
  occurredAt: string
  summary: string
  deletedAt: string
}

/** Newest deletion first; a follow-up that went with its customer is the customer's entry. */
export function binnedFollowUps(interactions: readonly Interaction[], customers: readonly Customer[]): BinnedFollowUp[] {
  const liveNames = new Map(customers.filter((c) => !c.deletedAt).map((c) => [c.id, c.name]))
  return interactions
    .filter((i) => i.deletedAt && liveNames.has(i.customerId))
    .map((i) => ({ id: i.id, customerName: liveNames.get(i.customerId) ?? '', occurredAt: i.occurredAt, summary: i.summary || i.rawText, deletedAt: i.deletedAt ?? '' }))
    .sort((a, b) => b.deletedAt.localeCompare(a.deletedAt))
}
