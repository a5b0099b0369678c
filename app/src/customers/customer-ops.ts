import { nowIso } from '../core/clock'
import type { Customer } from '../core/records'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords, writeSecondaryRecord } from '../core/write'
import { asRecord, asRecords } from './flat'

// Changes are made on a new object: the held record stays the previous version the write path
// compares against, and stays as it was when the write fails.

function liveCustomer(id: string): Customer | undefined {
  return state.customers.find((c) => c.id === id && !c.deletedAt)
}

async function writeCustomer(next: Customer): Promise<void> {
  await writePrimaryRecords({ customers: asRecords([next]) })
  upsertIntoState('customers', [next])
}

export async function toggleFavourite(customerId: string): Promise<void> {
  const held = liveCustomer(customerId)
  if (!held) return
  await writeCustomer({ ...held, favorite: !held.favorite, updatedAt: nowIso() })
}

export async function setPoolMembership(customerId: string, inPool: boolean): Promise<void> {
  const held = liveCustomer(customerId)
  if (!held) return
  await writeCustomer({ ...held, inPool, updatedAt: nowIso() })
}

/** Live customers carrying the tag (the caller's question names their count). */
export function customersWithTag(tag: string): Customer[] {
  return state.customers.filter((c) => !c.deletedAt && Array.isArray(c.tags) && c.tags.includes(tag))
}

/** Drops the tag from every live customer, one record at a time, without events or a sync run. */
export async function removeTagEverywhere(tag: string): Promise<void> {
  const at = nowIso()
  for (const held of customersWithTag(tag)) {
    const next: Customer = { ...held, tags: held.tags.filter((t) => t !== tag), updatedAt: at }
    await writeSecondaryRecord('customers', asRecord(next), asRecord(held))
    upsertIntoState('customers', [next])
  }
}

const GUARDS = [
  { kind: '签单', list: () => state.orders, message: '已有签单，请先删除相关签单，才能删除客户' },
  { kind: '跟进', list: () => state.interactions, message: '已有跟进，请先删除相关跟进，才能删除客户' },
  { kind: '待办', list: () => state.tasks, message: '已有待办，请先删除相关待办，才能删除客户' },
  // the customer's business paperwork: orders, quotes and receipts
  {
    kind: '业务表单',
    list: () => [...state.orders, ...state.quotes, ...state.receipts],
    message: '已有业务表单，请先删除相关签单、报价或收款，才能删除客户',
  },
] as const

/** The message that blocks moving the customer to the recycle bin, or null when it may go. */
export function deleteGuard(customerId: string): string | null {
  const guarded = state.settings.deleteGuard
  for (const guard of GUARDS) {
    if (!guarded.includes(guard.kind)) continue
    const records: ReadonlyArray<{ customerId: string; deletedAt?: string | null }> = guard.list()
    if (records.some((r) => r.customerId === customerId && !r.deletedAt)) return guard.message
  }
  return null
}
