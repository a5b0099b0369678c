// Which records go with a customer: plans over the held record lists, no storage involved.
import { OWNERSHIP_SCOPE } from '../core/db'
import type { AnyRecord, Kind } from '../core/records'

export type KindRecords = ReadonlyArray<readonly [Kind, readonly AnyRecord[]]>

export interface CascadePlan {
  ids: Partial<Record<Kind, string[]>>
  total: number
}

// Kinds of the "order" scope and the owner they hang from. Quote lines carry a quoteId and no
// orderId, so they follow their quote: a quote that goes with its customer takes its lines along.
const OWNER_LINK: Partial<Record<Kind, { field: string; owner: Kind }>> = {
  orderLines: { field: 'orderId', owner: 'orders' },
  quoteLines: { field: 'quoteId', owner: 'quotes' },
}

const CUSTOMER_SCOPED = OWNERSHIP_SCOPE.filter(([kind, scope]) => scope === 'customer' && kind !== 'customers').map(([kind]) => kind)
const OWNER_SCOPED = OWNERSHIP_SCOPE.filter(([, scope]) => scope === 'order').map(([kind]) => kind)

class PlanBuilder {
  private readonly sets = new Map<Kind, Set<string>>()

  add(kind: Kind, id: string): void {
    let set = this.sets.get(kind)
    if (!set) this.sets.set(kind, (set = new Set()))
    set.add(id)
  }

  has(kind: Kind, id: string): boolean {
    return this.sets.get(kind)?.has(id) ?? false
  }

  build(): CascadePlan {
    const ids: Partial<Record<Kind, string[]>> = {}
    let total = 0
    for (const [kind, set] of this.sets) {
      if (set.size === 0) continue
      ids[kind] = [...set]
      total += set.size
    }
    return { ids, total }
  }
}

function recordsOf(lists: KindRecords, kind: Kind): readonly AnyRecord[] {
  return lists.find(([k]) => k === kind)?.[1] ?? []
}

/**
 * Walks a customer's records in table order; `take` decides which records join the plan.
 * Lines follow every order and quote of the customer, taken or not.
 */
function walkCustomer(customerId: string, lists: KindRecords, take: (record: AnyRecord) => boolean): CascadePlan {
  const plan = new PlanBuilder()
  const owners = new PlanBuilder()
  plan.add('customers', customerId)
  for (const kind of CUSTOMER_SCOPED) {
    for (const record of recordsOf(lists, kind)) {
      if (record.customerId !== customerId) continue
      if (take(record)) plan.add(kind, record.id)
      owners.add(kind, record.id)
    }
  }
  for (const kind of OWNER_SCOPED) {
    const link = OWNER_LINK[kind]
    if (!link) continue
    for (const record of recordsOf(lists, kind)) {
      const owner = record[link.field]
      if (typeof owner === 'string' && owners.has(link.owner, owner) && take(record)) plan.add(kind, record.id)
    }
  }
  return plan.build()
}

/** The customer and every record it owns, deleted or not. */
export function cascadePlan(customerId: string, lists: KindRecords): CascadePlan {
  return walkCustomer(customerId, lists, () => true)
}

/** What a restore brings back: deleted records of the customer's batch (all deleted ones without a batch). */
export function restorePlan(customer: AnyRecord, lists: KindRecords): CascadePlan {
  const batch = typeof customer.deletionBatch === 'string' && customer.deletionBatch ? customer.deletionBatch : null
  const inBatch = (record: AnyRecord) => Boolean(record.deletedAt) && (batch === null || record.deletionBatch === batch)
  return walkCustomer(customer.id, lists, inBatch)
}

/** After the binned customers are gone: every other deleted record, and events about deleted ones. */
export function orphanPlan(lists: KindRecords): CascadePlan {
  const plan = new PlanBuilder()
  for (const [kind] of OWNERSHIP_SCOPE) {
    if (kind === 'customers') continue
    for (const record of recordsOf(lists, kind)) if (record.deletedAt) plan.add(kind, record.id)
  }
  const deleted = plan.build().ids
  const gone = new Set([...(deleted.interactions ?? []), ...(deleted.tasks ?? []), ...(deleted.orders ?? [])])
  for (const event of recordsOf(lists, 'events')) {
    if (typeof event.entityId === 'string' && gone.has(event.entityId)) plan.add('events', event.id)
  }
  return plan.build()
}

function eventsAbout(interactionId: string, lists: KindRecords): AnyRecord[] {
  return recordsOf(lists, 'events').filter((event) => event.entityType === 'interaction' && event.entityId === interactionId)
}

/** A follow-up and every event written about it, deleted or not. */
export function followUpPlan(interactionId: string, lists: KindRecords): CascadePlan {
  const plan = new PlanBuilder()
  plan.add('interactions', interactionId)
  for (const event of eventsAbout(interactionId, lists)) plan.add('events', event.id)
  return plan.build()
}

/** What restoring a follow-up deleted on its own brings back: it and the events of its batch (of its moment, before batches). */
export function followUpRestorePlan(interaction: AnyRecord, lists: KindRecords): CascadePlan {
  const batch = typeof interaction.deletionBatch === 'string' && interaction.deletionBatch ? interaction.deletionBatch : null
  const plan = new PlanBuilder()
  plan.add('interactions', interaction.id)
  for (const event of eventsAbout(interaction.id, lists)) {
    const sameDeletion = batch === null ? event.deletedAt === interaction.deletedAt : event.deletionBatch === batch
    if (event.deletedAt && sameDeletion) plan.add('events', event.id)
  }
  return plan.build()
}

export function newDeletionBatchId(nowMs: number): string {
  return `del-${nowMs}-${Math.floor(Math.random() * 0x1000000).toString(16)}`
}
