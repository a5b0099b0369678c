import { now, nowIso } from '../core/clock'
import * as db from '../core/db'
import type { AnyRecord, Customer, Kind, RecordOf } from '../core/records'
import { installSeams, seams } from '../core/seams'
import { listOf, listsByKind, setList, state, upsertIntoState } from '../core/state'
import { writeRecordSet, type KindLists } from '../core/write'
import { binnedFollowUps } from './bin-listing'
import { cascadePlan, followUpPlan, followUpRestorePlan, newDeletionBatchId, orphanPlan, restorePlan, type CascadePlan } from './cascade'
import { deleteGuard } from './customer-ops'
import { asRecord } from './flat'
import { pastRetention } from './retention'

function heldCustomer(id: string): Customer | undefined {
  return state.customers.find((c) => c.id === id)
}

/** The planned records as changed copies; `change` returns null to leave a record out. */
function changedCopies(plan: CascadePlan, change: (record: AnyRecord) => AnyRecord | null): KindLists {
  const changed: KindLists = {}
  for (const [kind, records] of listsByKind()) {
    const ids = new Set(plan.ids[kind] ?? [])
    if (ids.size === 0) continue
    const copies = records.filter((r) => ids.has(r.id)).map(change).filter((r): r is AnyRecord => r !== null)
    if (copies.length > 0) changed[kind] = copies
  }
  return changed
}

async function writeAndHold(changed: KindLists): Promise<void> {
  await writeRecordSet(changed)
  for (const [kind, records] of Object.entries(changed) as Array<[Kind, AnyRecord[]]>) {
    upsertIntoState(kind, records as unknown as RecordOf<Kind>[])
  }
  seams.replanReminders()
}

/** Marks the customer and its records deleted under one batch; fails with the delete guard's message. */
export async function moveCustomerToBin(customerId: string): Promise<void> {
  const blocked = deleteGuard(customerId)
  if (blocked) throw new Error(blocked)
  const customer = heldCustomer(customerId)
  if (!customer || customer.deletedAt) return
  const at = now()
  const iso = at.toISOString()
  const deletionBatch = newDeletionBatchId(at.getTime())
  // Records deleted before keep their own deletion and get no batch, so a restore leaves them deleted.
  const changed = changedCopies(cascadePlan(customerId, listsByKind()), (record) =>
    record.deletedAt ? null : { ...record, deletedAt: iso, deletionBatch, updatedAt: iso },
  )
  await writeAndHold(changed)
}

/**
 * Marks one follow-up deleted with the events written about it, under one batch, so the delete guard
 * no longer counts it and the bin lists it; emptying the bin removes them for good. An unknown or
 * deleted follow-up is passed over.
 */
export async function moveFollowUpToBin(interactionId: string): Promise<void> {
  const held = state.interactions.find((i) => i.id === interactionId && !i.deletedAt)
  if (!held) return
  const at = now()
  const iso = at.toISOString()
  const deletionBatch = newDeletionBatchId(at.getTime())
  const events = state.events.filter((e) => e.entityType === 'interaction' && e.entityId === interactionId && !e.deletedAt)
  await writeAndHold({
    interactions: [asRecord({ ...held, deletedAt: iso, deletionBatch, updatedAt: iso })],
    ...(events.length > 0 ? { events: events.map((e) => asRecord({ ...e, deletedAt: iso, deletionBatch })) } : {}),
  })
}

/** Brings back a follow-up of a customer still held, with the events deleted along with it. */
export async function restoreFollowUp(interactionId: string): Promise<void> {
  const held = state.interactions.find((i) => i.id === interactionId && i.deletedAt)
  const owner = held ? heldCustomer(held.customerId) : undefined
  if (!held || !owner || owner.deletedAt) return
  const iso = nowIso()
  await writeAndHold(changedCopies(followUpRestorePlan(asRecord(held), listsByKind()), (record) => undeleted(record, iso)))
}

export async function deleteFollowUpPermanently(interactionId: string): Promise<void> {
  await removeForGood(followUpPlan(interactionId, listsByKind()))
  seams.replanReminders()
}

function undeleted(record: AnyRecord, iso: string): AnyRecord {
  const copy: AnyRecord = { ...record, deletedAt: null, updatedAt: iso }
  delete copy.deletionBatch
  return copy
}

/** Brings back the customer with exactly the records of its batch. */
export async function restoreCustomer(customerId: string): Promise<void> {
  const customer = heldCustomer(customerId)
  if (!customer || !customer.deletedAt) return
  const iso = nowIso()
  await writeAndHold(changedCopies(restorePlan(asRecord(customer), listsByKind()), (record) => undeleted(record, iso)))
}

async function removeForGood(plan: CascadePlan): Promise<void> {
  // A deletion not pushed yet must still reach the service, or the other devices keep the records.
  for (const [kind, ids] of Object.entries(plan.ids) as Array<[Kind, string[]]>) {
    const gone = new Set(ids)
    seams.keepForPush(kind, listOf(kind).filter((record) => gone.has(record.id)) as unknown as AnyRecord[])
  }
  await seams.persistSyncMeta()
  await db.deleteMany(plan.ids)
  for (const [kind, ids] of Object.entries(plan.ids) as Array<[Kind, string[]]>) {
    const gone = new Set(ids)
    setList(kind, listOf(kind).filter((record) => !gone.has(record.id)))
  }
}

/** Removes the customer and all its records from storage and memory; a deletion not pushed yet still goes. */
export async function deleteCustomerPermanently(customerId: string): Promise<void> {
  await removeForGood(cascadePlan(customerId, listsByKind()))
  seams.replanReminders()
}

export async function emptyRecycleBin(): Promise<void> {
  for (const customer of state.customers.filter((c) => c.deletedAt)) await deleteCustomerPermanently(customer.id)
  await removeForGood(orphanPlan(listsByKind()))
  seams.replanReminders()
}

/** Start-up: customers and follow-ups binned more than 30 days ago go for good. */
export async function purgeOldDeletions(): Promise<void> {
  const nowMs = now().getTime()
  for (const customer of state.customers.filter((c) => pastRetention(c.deletedAt, nowMs))) {
    await deleteCustomerPermanently(customer.id)
  }
  for (const entry of binnedFollowUps(state.interactions, state.customers).filter((f) => pastRetention(f.deletedAt, nowMs))) {
    await deleteFollowUpPermanently(entry.id)
  }
}

export function installRecycleBin(): void {
  installSeams({ purgeRecycleBin: purgeOldDeletions })
}
