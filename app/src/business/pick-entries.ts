// Products and orders as entries of the searchable picker.
import type { Order, Product } from '../core/records'
import { state } from '../core/state'
import type { PickEntry } from '../ui/pick-list'
import { spellingSource } from '../ui/spelling-source'
import { dayOf } from './lookups'

const productEntries = new WeakMap<Product, PickEntry>()

/** Made once per version of the product (records are replaced on change). */
export function productEntry(product: Product): PickEntry {
  let entry = productEntries.get(product)
  if (!entry) {
    const { id, name, code, category, price } = product
    entry = {
      id,
      label: name,
      detail: [code, category, price].filter(Boolean).join(' · '),
      spelled: [name],
      texts: [name, code, category].map((text) => (text ?? '').toLowerCase()),
    }
    productEntries.set(product, entry)
  }
  return entry
}

export const productSpellings = spellingSource(() => state.products, productEntry)

/** A receipt's order: typed by its code. */
export function orderEntry(order: Order): PickEntry {
  return { id: order.id, label: order.code, detail: [dayOf(order.orderedAt), order.status].filter(Boolean).join(' · '), spelled: [], texts: [order.code.toLowerCase()] }
}
