import * as db from '../core/db'
import { now } from '../core/clock'
import type { AnyRecord, Kind } from '../core/records'
import { state } from '../core/state'
import { emptyOutbox, normaliseOutbox, outboxKey, type Outbox, type OutboxChange, type OutboxEntry } from './outbox'
import { stampRecords } from './stamp'
import {
  applySyncStateChange, isBaseCopy, newSyncState, normaliseSyncState, type BaseCopies, type SyncState, type SyncStateChange,
} from './sync-state'

// The sync state and the outbox live here in memory and are written back after every change.
// Both can run to one entry per record, so only what changed is written: base copies are stored
// one meta entry each and read when a pulled page needs them (never all at start-up); outbox
// entries are stored one each, by outbox key. "syncState" itself holds the small fields.

const SYNC_STATE_KEY = 'syncState'
const BASE_PREFIX = 'syncBase:'

export const NOT_LOADED = '同步状态尚未初始化'

let held: SyncState | null = null
/** The base object whose entries are stored; another object means everything is rewritten. */
let storedBase: BaseCopies | null = null
const unsavedBaseKeys = new Set<string>()

// The outbox in queue order (a Map keeps insertion order; a re-queued key moves to the back).
let queue = new Map<string, OutboxEntry>()
let nextSeq = 1
let snapshot: Outbox | null = null
/** Keys put or removed since the outbox was last written; null: it is written whole next time. */
let unsavedOutboxKeys: Set<string> | null = new Set()

export function currentSyncState(): SyncState | null {
  return held
}

/** The outbox as a value (made again only after it changed). */
export function currentOutbox(): Outbox {
  snapshot ??= { entries: [...queue.values()], nextSeq }
  return snapshot
}

function refreshPending(): void {
  state.sync.pending = queue.size
}

function changedOutbox(key: string): void {
  snapshot = null
  unsavedOutboxKeys?.add(key)
}

/** Makes the outbox the in-memory one (not stored); the next save writes it whole. */
export function setOutbox(next: Outbox): void {
  queue = new Map(next.entries.map((entry) => [outboxKey(entry.store, entry.id), entry]))
  nextSeq = next.nextSeq
  snapshot = null
  unsavedOutboxKeys = null
  refreshPending()
}

function queueEntry(entry: OutboxEntry): void {
  const key = outboxKey(entry.store, entry.id)
  queue.delete(key)
  queue.set(key, entry)
  changedOutbox(key)
}

/** The oldest entries first, but those in `skip`; the outbox itself is left as it is. */
export function outboxBatch(limit: number, skip: ReadonlySet<OutboxEntry> = new Set()): OutboxEntry[] {
  const batch: OutboxEntry[] = []
  if (limit <= 0) return batch
  for (const entry of queue.values()) {
    if (skip.has(entry)) continue
    batch.push(entry)
    if (batch.length >= limit) break
  }
  return batch
}

export function outboxSize(): number {
  return queue.size
}

/**
 * A sync step's outbox change: pushed entries still queued as they were taken are dropped (one
 * queued again meanwhile is a new entry object and stays), then the changes are queued in order.
 */
export function updateOutbox(accepted: readonly OutboxEntry[], add: readonly OutboxChange[]): void {
  for (const entry of accepted) {
    const key = outboxKey(entry.store, entry.id)
    if (queue.get(key) !== entry) continue
    queue.delete(key)
    changedOutbox(key)
  }
  for (const change of add) {
    queueEntry({
      store: change.store, id: change.id, rev: change.rev, hlc: change.hlc, queuedAt: nextSeq++, deleted: Boolean(change.deleted),
    })
  }
  refreshPending()
}

/**
 * The held sync state moved by a sync step. Base copies are taken as given (private copies the
 * caller no longer changes) into the held base object, so only they are written.
 */
function advancedState(change: SyncStateChange): SyncState {
  if (!held) throw new Error(NOT_LOADED)
  const next = applySyncStateChange(held, change)
  for (const [key, record] of change.base ?? []) {
    next.base[key] = record
    unsavedBaseKeys.add(key)
  }
  return next
}

function coreFields(syncState: SyncState): SyncState {
  return { ...syncState, base: {} }
}

interface PreparedState {
  entries: Array<[string, unknown]>
  clearPrefix?: string
  /** After the write: base copies now stored are let go. */
  settle(): void
  rollback(): void
}

/** Makes the state the held one and gives what to store for it. */
function prepareSyncState(next: SyncState): PreparedState {
  held = next
  const base = next.base
  const rewrite = base !== storedBase
  const keys = rewrite ? Object.keys(base) : [...unsavedBaseKeys]
  storedBase = base
  unsavedBaseKeys.clear()
  const written = keys.map((key) => [key, base[key]] as const)
  const entries: Array<[string, unknown]> = [[SYNC_STATE_KEY, JSON.parse(JSON.stringify(coreFields(next)))]]
  for (const [key, value] of written) entries.push([BASE_PREFIX + key, value])
  return {
    entries,
    clearPrefix: rewrite ? BASE_PREFIX : undefined,
    settle() {
      // A copy a later step put meanwhile is newer and stays until its own write.
      for (const [key, value] of written) if (base[key] === value && !unsavedBaseKeys.has(key)) delete base[key]
    },
    rollback() {
      if (rewrite && storedBase === base) storedBase = null
      else for (const key of keys) unsavedBaseKeys.add(key)
    },
  }
}

/**
 * Keeps the state and stores it. The held base object holds only copies not yet stored: once a
 * copy is written it is let go and read back from the database when a merge needs it.
 */
export async function saveSyncState(next: SyncState): Promise<void> {
  const prepared = prepareSyncState(next)
  try {
    await db.writeMetaEntries(prepared.entries, prepared.clearPrefix)
  } catch (error) {
    prepared.rollback()
    throw error
  }
  prepared.settle()
}

/** The base copies of the given outbox keys: those not yet stored, then the stored ones. */
export async function readBaseCopies(keys: readonly string[]): Promise<Map<string, AnyRecord | null>> {
  const found = new Map<string, AnyRecord | null>()
  const base = held?.base ?? {}
  const missing: string[] = []
  for (const key of keys) {
    if (Object.hasOwn(base, key)) found.set(key, base[key])
    else missing.push(key)
  }
  try {
    const values = await db.readMetaValues(missing.map((key) => BASE_PREFIX + key))
    missing.forEach((key, i) => {
      // One a step put while this read waited is newer than the stored one.
      const value = Object.hasOwn(base, key) ? base[key] : values[i]
      if (isBaseCopy(value)) found.set(key, value)
    })
  } catch {
    // unreadable base copies: those records merge two-way until a pull gives new ones
  }
  return found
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
  return stored
}

function byQueuing(entries: unknown[]): unknown[] {
  const seq = (entry: unknown) => {
    const queuedAt = (entry as { queuedAt?: unknown } | null)?.queuedAt
    return typeof queuedAt === 'number' ? queuedAt : Infinity
  }
  return entries.map((entry, i) => ({ entry, i })).sort((a, b) => seq(a.entry) - seq(b.entry) || a.i - b.i).map((item) => item.entry)
}

export async function loadOutbox(): Promise<Outbox> {
  try {
    const stored = await db.readOutbox()
    setOutbox(normaliseOutbox(byQueuing(stored.queue), stored.nextSeq))
  } catch {
    setOutbox(emptyOutbox())
  }
  // What was read is what is stored.
  unsavedOutboxKeys = new Set()
  return currentOutbox()
}

/** What to store for the outbox since it was last written; taken as stored unless rolled back. */
function prepareOutbox(): { write: db.OutboxWrite; rollback(): void } {
  const keys = unsavedOutboxKeys
  unsavedOutboxKeys = new Set()
  const rollback = () => {
    if (keys === null) unsavedOutboxKeys = null
    else for (const key of keys) unsavedOutboxKeys?.add(key)
  }
  if (keys === null) return { write: { whole: [...queue.values()], nextSeq }, rollback }
  const put: OutboxEntry[] = []
  const removed: string[] = []
  for (const key of keys) {
    const entry = queue.get(key)
    if (entry) put.push(entry)
    else removed.push(key)
  }
  return { write: { put, removed, nextSeq }, rollback }
}

/** Writes what changed in the outbox since it was last written, also removals, so pushed entries do not come back. */
export async function saveOutbox(): Promise<void> {
  const prepared = prepareOutbox()
  try {
    await db.writeOutboxChanges(prepared.write)
  } catch (error) {
    prepared.rollback()
    throw error
  } finally {
    refreshPending()
  }
}

/**
 * A sync step's records, its sync state change and the outbox in one transaction: all of it is
 * stored or none, and a step costs one round to the database instead of one per part.
 */
export async function storeSyncStep(records: ReadonlyMap<Kind, readonly AnyRecord[]>, change: SyncStateChange): Promise<void> {
  const prepared = prepareSyncState(advancedState(change))
  const outbox = prepareOutbox()
  try {
    await db.writeStep({ records, meta: prepared.entries, clearMetaPrefix: prepared.clearPrefix, outbox: outbox.write })
  } catch (error) {
    prepared.rollback()
    outbox.rollback()
    throw error
  } finally {
    refreshPending()
  }
  prepared.settle()
}

/** The write path's stamping hook: stamps in place, advances state and outbox in memory only. */
export function stampForWrite(kind: Kind, records: AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): AnyRecord[] {
  if (!held || records.length === 0) return records
  // Stamped against an outbox holding nothing yet: its entries are the ones this write queues.
  const result = stampRecords({ store: kind, records, before: previousOf, syncState: held, outbox: { entries: [], nextSeq }, now: now() })
  held = result.syncState
  for (const entry of result.outbox.entries) queueEntry(entry)
  nextSeq = result.outbox.nextSeq
  refreshPending()
  return records
}

export async function persistSyncMeta(): Promise<void> {
  if (held) await saveSyncState(held)
  await saveOutbox()
}

/** Forgets what is held (tests; a wiped database). */
export function forgetSyncMeta(): void {
  held = null
  storedBase = null
  unsavedBaseKeys.clear()
  setOutbox(emptyOutbox())
  unsavedOutboxKeys = new Set()
}
