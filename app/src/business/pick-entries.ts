// Products and orders as entries of the searchable picker.
import type { Order, Product } from '../core/records'
import { state } from '../core/state'
import { entryPerVersion, type PickEntry } from '../ui/pick-list'
import { spellingSource } from '../ui/spelling-source'
import { dayOf } from './lookups'

export const productEntry = entryPerVersion(({ id, name, code, category, price }: Product) => ({
  id,
  label: name,
  detail: [code, category, price].filter(Boolean).join(' · '),
  spelled: [name],
  texts: [name, code, category].map((text) => (text ?? '').toLowerCase()),
}))

export const productSpellings = spellingSource(() => state.products, productEntry)

/** A receipt's order: typed by its code. */
export function orderEntry(order: Order): PickEntry {
  return { id: order.id, label: order.code, detail: [dayOf(order.orderedAt), order.status].filter(Boolean).join(' · '), spelled: [], texts: [order.code.toLowerCase()] }
}
