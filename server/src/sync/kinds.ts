// The fifteen record kinds the device syncs, by store name. The server keeps its own list
// because it is deployed apart from the app bundle.
export const STORES = [
  'customers', 'interactions', 'tasks', 'events', 'products', 'orders', 'orderLines',
  'leads', 'contacts', 'comments', 'quotes', 'quoteLines', 'receipts', 'stockIns', 'stockLines',
] as const
export type Store = (typeof STORES)[number]

/** Record-code prefixes; serials are counted per prefix. */
export const CODE_PREFIXES: Partial<Record<Store, string>> = {
  customers: 'GK', leads: 'XS', orders: 'QD', quotes: 'BJ', receipts: 'SK', stockIns: 'RK', products: 'SP',
}
