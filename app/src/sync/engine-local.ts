import { now } from '../core/clock'
import { isKind, isPrimaryKind, type AnyRecord, type Kind } from '../core/records'
import { seams } from '../core/seams'
import { state } from '../core/state'
import { addConflicts, type StoredConflict } from './conflicts'
import type { CommitChange, EngineLocal } from './engine'
import { deepEqual, type ConflictRecord } from './merge'
import type { OutboxChange, OutboxEntry } from './outbox'
import { findById, upsertRecords } from './record-index'
import type { SyncState, SyncStateChange } from './sync-state'
import { outboxBatch, outboxSize, updateOutbox } from './outbox-store'
import { awaitsWrite, writesSettled } from './writes-in-flight'
import { currentSyncState, NOT_LOADED, readBaseCopies, storeSyncStep } from './sync-store'

/** Where a device keeps what a sync step changes. */
export interface LocalParts {
  list(kind: Kind): AnyRecord[]
  syncState(): SyncState | null
  baseCopies(keys: readonly string[]): Promise<ReadonlyMap<string, AnyRecord | null>>
  outboxBatch(limit: number, skip: ReadonlySet<OutboxEntry>): OutboxEntry[]
  outboxCount(): number
  awaitsWrite(entry: OutboxEntry): boolean
  writesSettled(): Promise<void>
  now(): Date
  /** Drops the accepted entries still queued as taken, then queues the changes. */
  updateOutbox(accepted: readonly OutboxEntry[], add: readonly OutboxChange[]): void
  /** Adds the step's conflicts after dropping the held ones found outdated. */
  addConflicts(conflicts: readonly ConflictRecord[], outdated: (held: StoredConflict) => boolean): void
  /** Stores the new and changed records of a step, moves the held sync state by it, and stores that and the outbox. */
  store(merged: Map<Kind, AnyRecord[]>, change: SyncStateChange): Promise<void>
}

export function createEngineLocal(parts: LocalParts): EngineLocal {
  return {
    records: (kind) => (isKind(kind) ? parts.list(kind) : []),
    state: () => {
      const held = parts.syncState()
      if (!held) throw new Error(NOT_LOADED)
      return held
    },
    baseCopies: (keys) => parts.baseCopies(keys),
    outboxBatch: (limit, skip) => parts.outboxBatch(limit, skip),
    outboxCount: () => parts.outboxCount(),
    awaitsWrite: (entry) => parts.awaitsWrite(entry),
    writesSettled: () => parts.writesSettled(),
    now: () => parts.now(),
    async commit(change: CommitChange) {
      for (const [kind, records] of change.merged) upsertRecords(parts.list(kind), records)
      // Applied to the outbox and sync state of this moment: writes made while the run waited stay.
      // Queued before the records are stored, so that merged records held in memory stay queued
      // when storing fails: the next run merges them as unchanged and would never push them.
      parts.updateOutbox(change.outbox.accepted, change.outbox.add)
      await parts.store(change.merged, change.stateChange)
      // Checked after the wait: an edit made meanwhile or a value this step took settles a conflict.
      const holds = (c: StoredConflict) => {
        const record = isKind(c.store) ? findById(parts.list(c.store), c.id) : undefined
        return record !== undefined && deepEqual(record[c.field], c.chosen)
      }
      const touched = (c: StoredConflict) => isKind(c.store) && (change.merged.get(c.store) ?? []).some((r) => r.id === c.id)
      parts.addConflicts(change.conflicts.filter(holds), (c) => touched(c) && !holds(c))
    },
  }
}

/**
 * Writes only the records a step changed: every other record of the kind is already stored as it
 * is held, so the stored and held end state is the same as rewriting whole lists. Records, sync
 * state and outbox go in one transaction.
 */
async function storeStep(merged: Map<Kind, AnyRecord[]>, change: SyncStateChange): Promise<void> {
  await storeSyncStep(merged, change)
  if ((merged.get('tasks')?.length ?? 0) > 0) seams.replanReminders()
  if ([...merged].some(([kind, records]) => isPrimaryKind(kind) && records.length > 0)) seams.scheduleAutoSync(1200)
}

/** The engine's view of the application state. */
export const appEngineLocal: EngineLocal = createEngineLocal({
  list: (kind) => state[kind] as unknown as AnyRecord[],
  syncState: currentSyncState,
  baseCopies: readBaseCopies,
  outboxBatch,
  outboxCount: outboxSize,
  awaitsWrite,
  writesSettled,
  now,
  updateOutbox,
  addConflicts,
  store: storeStep,
})
