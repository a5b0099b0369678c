import * as db from '../core/db'
import { now } from '../core/clock'
import type { AnyRecord, Kind } from '../core/records'
import { state } from '../core/state'
import { emptyOutbox, normaliseOutbox, outboxCount, type Outbox } from './outbox'
import { stampRecords } from './stamp'
import {
  applySyncStateChange, isBaseCopy, newSyncState, normaliseSyncState, type BaseCopies, type SyncState, type SyncStateChange,
} from './sync-state'

// The sync state and the outbox live here in memory and are written back after every change.
// Base copies can run to one per record, so they are stored one meta entry each and only the
// ones that changed are written; "syncState" itself holds the small fields.

const SYNC_STATE_KEY = 'syncState'
const BASE_PREFIX = 'syncBase:'

export const NOT_LOADED = '同步状态尚未初始化'

let held: SyncState | null = null
let outbox: Outbox = emptyOutbox()
/** The base object whose entries are stored; another object means everything is rewritten. */
let storedBase: BaseCopies | null = null
const unsavedBaseKeys = new Set<string>()

export function currentSyncState(): SyncState | null {
  return held
}

export function currentOutbox(): Outbox {
  return outbox
}

function refreshPending(): void {
  state.sync.pending = outboxCount(outbox)
}

/** Makes the outbox the in-memory one (not stored). */
export function setOutbox(next: Outbox): void {
  outbox = next
  refreshPending()
}

/**
 * Moves the held sync state by a sync step and stores it. Base copies are taken as given (private
 * copies the caller no longer changes) into the held base object, so only they are written.
 */
export async function saveSyncStateChange(change: SyncStateChange): Promise<void> {
  if (!held) throw new Error(NOT_LOADED)
  const next = applySyncStateChange(held, change)
  for (const [key, record] of change.base ?? []) {
    next.base[key] = record
    unsavedBaseKeys.add(key)
  }
  await saveSyncState(next)
}

function coreFields(syncState: SyncState): SyncState {
  return { ...syncState, base: {} }
}

export async function saveSyncState(next: SyncState): Promise<void> {
  held = next
  const rewrite = next.base !== storedBase
  const keys = rewrite ? Object.keys(next.base) : [...unsavedBaseKeys]
  storedBase = next.base
  unsavedBaseKeys.clear()
  const entries: Array<[string, unknown]> = [[SYNC_STATE_KEY, JSON.parse(JSON.stringify(coreFields(next)))]]
  for (const key of keys) entries.push([BASE_PREFIX + key, next.base[key]])
  try {
    await db.writeMetaEntries(entries, rewrite ? BASE_PREFIX : undefined)
  } catch (error) {
    if (rewrite && storedBase === next.base) storedBase = null
    else for (const key of keys) unsavedBaseKeys.add(key)
    throw error
  }
}

let baseLoading: Promise<void> = Promise.resolve()

/** Resolves once the stored base copies are held; only a merge needs them, so start-up does not wait. */
export function baseCopiesReady(): Promise<void> {
  return baseLoading
}

async function loadStoredBase(into: BaseCopies): Promise<void> {
  try {
    for (const [key, value] of await db.readMetaEntries(BASE_PREFIX)) {
      const name = key.slice(BASE_PREFIX.length)
      // A copy a sync step put meanwhile is newer than the stored one.
      if (isBaseCopy(value) && !unsavedBaseKeys.has(name)) into[name] = value
    }
  } catch {
    // unreadable base copies: those records merge two-way until a pull gives new ones
  }
}

/** The held sync state; else the stored one; else a new one, stored. */
export async function loadSyncState(): Promise<SyncState> {
  if (held) return held
  const stored = normaliseSyncState(await db.readMeta(SYNC_STATE_KEY))
  if (!stored) {
    const fresh = newSyncState()
    await saveSyncState(fresh)
    return fresh
  }
  held = stored
  storedBase = stored.base
  // Base copies stored inside the state move to entries of their own at the next save.
  for (const key of Object.keys(stored.base)) unsavedBaseKeys.add(key)
  baseLoading = loadStoredBase(stored.base)
  return stored
}

export async function loadOutbox(): Promise<Outbox> {
  try {
    const stored = await db.readOutbox()
    setOutbox(normaliseOutbox(stored.queue, stored.nextSeq))
  } catch {
    setOutbox(emptyOutbox())
  }
  return outbox
}

/** Writes the whole outbox, also when empty, so pushed entries do not come back at the next start. */
export async function saveOutbox(): Promise<void> {
  const saving = outbox
  await db.writeOutbox(saving.entries, saving.nextSeq)
  refreshPending()
}

/** The write path's stamping hook: stamps in place, advances state and outbox in memory only. */
export function stampForWrite(kind: Kind, records: AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): AnyRecord[] {
  if (!held || records.length === 0) return records
  const result = stampRecords({ store: kind, records, before: previousOf, syncState: held, outbox, now: now() })
  held = result.syncState
  setOutbox(result.outbox)
  return records
}

export async function persistSyncMeta(): Promise<void> {
  if (held) await saveSyncState(held)
  await saveOutbox()
}

/** Forgets what is held (tests; a wiped database). */
export function forgetSyncMeta(): void {
  held = null
  baseLoading = Promise.resolve()
  storedBase = null
  unsavedBaseKeys.clear()
  setOutbox(emptyOutbox())
}

