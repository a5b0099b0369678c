import * as db from '../core/db'
import { isKind, isPrimaryKind, SECONDARY_KINDS, type AnyRecord, type Kind, type PrimaryKind } from '../core/records'
import { seams } from '../core/seams'
import { state } from '../core/state'
import { addConflicts } from './conflicts'
import type { CommitChange, EngineLocal } from './engine'
import type { ConflictRecord } from './merge'
import type { OutboxChange, OutboxEntry } from './outbox'
import { upsertRecords } from './record-index'
import type { SyncState, SyncStateChange } from './sync-state'
import {
  currentSyncState, NOT_LOADED, outboxBatch, outboxSize, readBaseCopies, saveOutbox, saveSyncStateChange, updateOutbox,
} from './sync-store'

/** Where a device keeps what a sync step changes. */
export interface LocalParts {
  list(kind: Kind): AnyRecord[]
  syncState(): SyncState | null
  baseCopies(keys: readonly string[]): Promise<ReadonlyMap<string, AnyRecord | null>>
  outboxBatch(limit: number): OutboxEntry[]
  outboxCount(): number
  /** Drops the accepted entries still queued as taken, then queues the changes. */
  updateOutbox(accepted: readonly OutboxEntry[], add: readonly OutboxChange[]): void
  addConflicts(conflicts: readonly ConflictRecord[]): void
  /** Stores the new and changed records of a step. */
  writeRecords(merged: Map<Kind, AnyRecord[]>): Promise<void>
  /** Moves the held sync state by the step and stores it. */
  saveSyncStateChange(change: SyncStateChange): Promise<void>
  saveOutbox(): Promise<void>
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
    outboxBatch: (limit) => parts.outboxBatch(limit),
    outboxCount: () => parts.outboxCount(),
    async commit(change: CommitChange) {
      for (const [kind, records] of change.merged) upsertRecords(parts.list(kind), records)
      // Applied to the outbox and sync state of this moment: writes made while the run waited stay.
      // Queued before the records are stored, so that merged records held in memory stay queued
      // when storing fails: the next run merges them as unchanged and would never push them.
      parts.updateOutbox(change.outbox.accepted, change.outbox.add)
      await parts.writeRecords(change.merged)
      parts.addConflicts(change.conflicts)
      await parts.saveSyncStateChange(change.stateChange)
      await parts.saveOutbox()
    },
  }
}

/**
 * Writes only the records a step changed: every other record of the kind is already stored as it
 * is held, so the stored and held end state is the same as rewriting whole lists.
 */
async function writeMerged(merged: Map<Kind, AnyRecord[]>): Promise<void> {
  const primary: Partial<Record<PrimaryKind, AnyRecord[]>> = {}
  let anyPrimary = false
  for (const [kind, records] of merged) {
    if (isPrimaryKind(kind) && records.length > 0) {
      primary[kind] = records
      anyPrimary = true
    }
  }
  if (anyPrimary) await db.writePrimary(primary)
  for (const kind of SECONDARY_KINDS) for (const record of merged.get(kind) ?? []) await db.writeRecord(kind, record)
  if ((merged.get('tasks')?.length ?? 0) > 0) seams.replanReminders()
  if (anyPrimary) seams.scheduleAutoSync(1200)
}

/** The engine's view of the application state. */
export const appEngineLocal: EngineLocal = createEngineLocal({
  list: (kind) => state[kind] as unknown as AnyRecord[],
  syncState: currentSyncState,
  baseCopies: readBaseCopies,
  outboxBatch,
  outboxCount: outboxSize,
  updateOutbox,
  addConflicts,
  writeRecords: writeMerged,
  saveSyncStateChange,
  saveOutbox,
})
