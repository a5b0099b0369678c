import * as db from '../core/db'
import { isKind, isPrimaryKind, SECONDARY_KINDS, type AnyRecord, type Kind, type PrimaryKind } from '../core/records'
import { seams } from '../core/seams'
import { state } from '../core/state'
import { addConflicts } from './conflicts'
import type { CommitChange, EngineLocal } from './engine'
import { applyOutboxChange, unchangedKeys } from './outbox'
import { upsertRecords } from './record-index'
import { currentOutbox, currentSyncState, NOT_LOADED, saveOutbox, saveSyncStateChange, setOutbox } from './sync-store'

function listOf(kind: Kind): AnyRecord[] {
  return state[kind] as unknown as AnyRecord[]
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
  if (anyPrimary) seams.scheduleAutoSync(1200)
}

async function commit(change: CommitChange): Promise<void> {
  for (const [kind, records] of change.merged) upsertRecords(listOf(kind), records)
  await writeMerged(change.merged)
  // Applied to the outbox and sync state of this moment: writes made while the run waited stay.
  const outbox = currentOutbox()
  setOutbox(applyOutboxChange(outbox, { drop: unchangedKeys(outbox, change.outbox.accepted), add: change.outbox.add }))
  addConflicts(change.conflicts)
  await saveSyncStateChange(change.stateChange)
  await saveOutbox()
}

/** The engine's view of the application state. */
export const appEngineLocal: EngineLocal = {
  records: (kind) => (isKind(kind) ? listOf(kind) : []),
  state: () => {
    const held = currentSyncState()
    if (!held) throw new Error(NOT_LOADED)
    return held
  },
  outbox: currentOutbox,
  commit,
}
