// Customers as entries of the searchable picker, and the recent ones it opens with.
import type { Customer, Interaction } from '../core/records'
import { entryPerVersion } from '../ui/pick-list'

export const customerEntry = entryPerVersion(({ id, name, companyName, contactName, phone }: Customer) => ({
  id,
  label: name,
  detail: [companyName === name ? '' : companyName, contactName, phone].filter(Boolean).join(' · '),
  spelled: [name, companyName, contactName],
  texts: [name, companyName, contactName, phone].map((text) => (text ?? '').toLowerCase()),
}))

export const RECENT_CUSTOMERS = 8

/** The listed customers last followed up or created, newest first. */
export function recentCustomerIds(listed: readonly Customer[], interactions: readonly Interaction[], count = RECENT_CUSTOMERS): string[] {
  const ids = new Set(listed.map((customer) => customer.id))
  const top: Array<{ id: string; at: string }> = []
  const consider = (id: string, at: string) => {
    // The time first: it turns nearly every follow-up away, and more cheaply than the id.
    if ((top.length === count && at <= top[count - 1].at) || !ids.has(id)) return
    const held = top.findIndex((entry) => entry.id === id)
    if (held >= 0) {
      if (top[held].at >= at) return
      top.splice(held, 1)
    }
    let place = top.length
    while (place > 0 && top[place - 1].at < at) place--
    top.splice(place, 0, { id, at })
    if (top.length > count) top.pop()
  }
  for (const interaction of interactions) if (!interaction.deletedAt) consider(interaction.customerId, interaction.occurredAt)
  for (const customer of listed) consider(customer.id, customer.createdAt)
  return top.map((entry) => entry.id)
}
