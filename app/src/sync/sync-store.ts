import { toRaw } from 'vue'
import * as db from '../core/db'
import { now } from '../core/clock'
import { isKind, type AnyRecord, type Kind } from '../core/records'
import type { StampUndo } from '../core/seams'
import { state } from '../core/state'
import { deepEqual } from './field-values'
import { outboxKey, splitOutboxKey } from './outbox'
import { forgetOutbox, outboxSequence, prepareOutbox, queueEntry, refreshPending, saveOutbox, setOutboxSequence, unqueueEntry } from './outbox-store'
import { findById } from './record-index'
import { Segments } from './segments'
import { stampRecords } from './stamp'
import { noteQueuedByWrite } from './writes-in-flight'
import {
  applySyncStateChange, isBaseCopy, newSyncState, normaliseSyncState, type BaseCopies, type SyncState, type SyncStateChange,
} from './sync-state'

// The sync state lives here in memory and is written back after every change. Its base copies
// can run to one per record, so only what changed is written. A base copy that is the record
// exactly as stored (every record a pull brought and nobody changed since) is not stored again:
// its key is listed in a segment of such keys, and the stored record serves as the copy until a
// write changes the record, which first stores the copy on its own. Other base copies are stored
// one meta entry each and read when a pulled page needs them. "syncState" holds the small fields.

const SYNC_STATE_KEY = 'syncState'
const BASE_PREFIX = 'syncBase:'
const SAME_PREFIX = 'syncSame:'

export const NOT_LOADED = '同步状态尚未初始化'

let held: SyncState | null = null
/** The base object whose entries are stored; another object means everything is rewritten. */
let storedBase: BaseCopies | null = null
const unsavedBaseKeys = new Set<string>()
/** Keys with a base copy entry of their own in the database. */
const storedBaseKeys = new Set<string>()
/** Stored base copy entries to remove at the next write (their records became the copies). */
const baseKeysToRemove = new Set<string>()
/** Keys whose base copy is the record as stored. */
const sameAsRecord = new Segments()

export function currentSyncState(): SyncState | null {
  return held
}

function heldRecord(key: string): AnyRecord | undefined {
  const { store, id } = splitOutboxKey(key)
  // The raw list: a step looks up every record it stored, and the reactive one costs a proxy trap per read.
  return isKind(store) ? findById(toRaw(state[store]) as unknown as AnyRecord[], id) : undefined
}

/**
 * Before a record changes, a base copy that is the record itself is kept on its own: the version
 * about to be replaced is the one the server has. (A listed key never has a copy of its own
 * that is newer than the listing.)
 */
function keepBaseCopy(key: string, previous: AnyRecord | undefined): void {
  if (!held || !sameAsRecord.has(key)) return
  sameAsRecord.remove(key)
  if (!previous) return
  held.base[key] = JSON.parse(JSON.stringify(previous)) as AnyRecord
  unsavedBaseKeys.add(key)
  baseKeysToRemove.delete(key)
}

/** For records about to be written without stamping: their base copies stay what they were. */
export function keepBaseCopies(kind: Kind, records: readonly AnyRecord[]): void {
  for (const record of records) keepBaseCopy(outboxKey(kind, record.id), record)
}

/**
 * The held sync state moved by a sync step. Base copies are taken as given (private copies the
 * caller no longer changes) into the held base object, so only they are written; one equal to
 * the record held for its key (already stored, or stored by this step) is only listed.
 */
function advancedState(change: SyncStateChange): SyncState {
  if (!held) throw new Error(NOT_LOADED)
  const next = applySyncStateChange(held, change)
  for (const [key, version] of change.base ?? []) {
    if (version !== null && deepEqual(heldRecord(key), version)) {
      sameAsRecord.add(key)
      delete next.base[key]
      unsavedBaseKeys.delete(key)
      if (storedBaseKeys.has(key)) baseKeysToRemove.add(key)
    } else {
      sameAsRecord.remove(key)
      next.base[key] = version
      unsavedBaseKeys.add(key)
      baseKeysToRemove.delete(key)
    }
  }
  return next
}

function coreFields(syncState: SyncState): SyncState {
  return { ...syncState, base: {} }
}

interface PreparedState {
  meta: db.MetaWrite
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
  const removed = rewrite ? [] : [...baseKeysToRemove]
  storedBase = base
  unsavedBaseKeys.clear()
  baseKeysToRemove.clear()
  const same = sameAsRecord.prepare()
  const written = keys.map((key) => [key, base[key]] as const)
  const put: Array<[string, unknown]> = [[SYNC_STATE_KEY, JSON.parse(JSON.stringify(coreFields(next)))]]
  for (const [key, value] of written) put.push([BASE_PREFIX + key, value])
  const remove = removed.map((key) => BASE_PREFIX + key)
  for (const [segment, listed] of same.segments) {
    if (listed) put.push([SAME_PREFIX + segment, listed])
    else remove.push(SAME_PREFIX + segment)
  }
  const clearPrefixes = [...(rewrite ? [BASE_PREFIX] : []), ...(same.whole ? [SAME_PREFIX] : [])]
  return {
    meta: { put, remove, clearPrefixes },
    settle() {
      if (rewrite) storedBaseKeys.clear()
      for (const key of removed) storedBaseKeys.delete(key)
      // A copy a later step put meanwhile is newer and stays until its own write.
      for (const [key, value] of written) {
        storedBaseKeys.add(key)
        if (base[key] === value && !unsavedBaseKeys.has(key)) delete base[key]
        // Listed while this write was under way: the listing is newer, the stored copy goes.
        if (sameAsRecord.has(key) && !Object.hasOwn(base, key)) baseKeysToRemove.add(key)
      }
    },
    rollback() {
      same.rollback()
      for (const key of removed) baseKeysToRemove.add(key)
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
    await db.writeMetaEntries(prepared.meta)
  } catch (error) {
    prepared.rollback()
    throw error
  }
  prepared.settle()
}

/** The base copies of the given outbox keys: those not yet stored, records that are their own, then the stored ones. */
export async function readBaseCopies(keys: readonly string[]): Promise<Map<string, AnyRecord | null>> {
  const found = new Map<string, AnyRecord | null>()
  const base = held?.base ?? {}
  const missing: string[] = []
  for (const key of keys) {
    if (Object.hasOwn(base, key)) found.set(key, base[key])
    else if (sameAsRecord.has(key)) {
      const record = heldRecord(key)
      if (record) found.set(key, record)
    } else if (storedBaseKeys.has(key)) missing.push(key)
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

async function loadBaseKeys(): Promise<void> {
  const [own, listed] = await Promise.all([db.readMetaKeys(BASE_PREFIX), db.readMetaEntries(SAME_PREFIX)])
  storedBaseKeys.clear()
  for (const key of own) storedBaseKeys.add(key.slice(BASE_PREFIX.length))
  const segments: Array<[number, string[]]> = []
  for (const [key, value] of listed) {
    const segment = Number(key.slice(SAME_PREFIX.length))
    if (Number.isInteger(segment) && Array.isArray(value)) segments.push([segment, value.filter((k): k is string => typeof k === 'string')])
  }
  sameAsRecord.load(segments)
  // A copy stored by a write that overlapped the listing of its key: the listing is newer.
  for (const key of storedBaseKeys) if (sameAsRecord.has(key)) baseKeysToRemove.add(key)
}

/** The held sync state; else the stored one; else a new one, stored. */
export async function loadSyncState(): Promise<SyncState> {
  if (held) return held
  const stored = normaliseSyncState(await db.readMeta(SYNC_STATE_KEY))
  if (!stored) {
    const fresh = newSyncState()
    // Listings of a state no longer there go with it.
    sameAsRecord.reset([])
    await saveSyncState(fresh)
    return fresh
  }
  await loadBaseKeys()
  held = stored
  storedBase = stored.base
  // Base copies stored inside the state move to entries of their own at the next save.
  for (const key of Object.keys(stored.base)) unsavedBaseKeys.add(key)
  return stored
}

/**
 * A sync step's records, its sync state change and the outbox in one transaction: all of it is
 * stored or none, and a step costs one round to the database instead of one per part.
 */
/**
 * What a step's base copies replace, to put back when the step is not stored: a copy of a record
 * the device does not hold as stored would later pass for what it already merged.
 */
function baseCopiesUndo(keys: readonly string[]): () => void {
  if (!held) return () => undefined
  const base = held.base
  const before = keys.map((key) => ({
    key, own: Object.hasOwn(base, key), copy: base[key], same: sameAsRecord.has(key), unsaved: unsavedBaseKeys.has(key), toRemove: baseKeysToRemove.has(key),
  }))
  const toggle = (set: Set<string>, key: string, on: boolean) => void (on ? set.add(key) : set.delete(key))
  return () => {
    const now = held?.base
    if (!now) return
    for (const { key, own, copy, same, unsaved, toRemove } of [...before].reverse()) {
      if (own) now[key] = copy
      else delete now[key]
      if (same) sameAsRecord.add(key)
      else sameAsRecord.remove(key)
      toggle(unsavedBaseKeys, key, unsaved)
      toggle(baseKeysToRemove, key, toRemove)
    }
  }
}

export async function storeSyncStep(records: ReadonlyMap<Kind, readonly AnyRecord[]>, change: SyncStateChange): Promise<void> {
  const cursorBefore = held?.cursor
  const undoBase = baseCopiesUndo((change.base ?? []).map(([key]) => key))
  const prepared = prepareSyncState(advancedState(change))
  const outbox = prepareOutbox()
  try {
    await db.writeStep({ records, meta: prepared.meta, outbox: outbox.write })
  } catch (error) {
    prepared.rollback()
    outbox.rollback()
    // The step's records were not stored: its cursor and base copies go too, or the next save of
    // the state (any write's) would store them and the page would never be pulled again.
    undoBase()
    if (held && cursorBefore !== undefined) held = { ...held, cursor: cursorBefore }
    throw error
  } finally {
    refreshPending()
  }
  prepared.settle()
}

/**
 * The write path's stamping hook: stamps in place, advances state and outbox in memory only.
 * Gives the undo of its queuing, for a write whose records could not be stored.
 */
export function stampForWrite(kind: Kind, records: AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): StampUndo {
  if (!held || records.length === 0) return () => undefined
  for (const record of records) keepBaseCopy(outboxKey(kind, record.id), previousOf(record.id))
  // Stamped against an outbox holding nothing yet: its entries are the ones this write queues.
  const result = stampRecords({
    store: kind, records, before: previousOf, syncState: held, outbox: { entries: [], nextSeq: outboxSequence() }, now: now(),
  })
  held = result.syncState
  const queued = result.outbox.entries.map((entry) => {
    noteQueuedByWrite(entry)
    return [entry, queueEntry(entry)] as const
  })
  setOutboxSequence(result.outbox.nextSeq)
  refreshPending()
  // The clock stays advanced: a stamp given out is never given again.
  return () => {
    for (const [entry, replaced] of [...queued].reverse()) unqueueEntry(entry, replaced)
    refreshPending()
  }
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
  storedBaseKeys.clear()
  baseKeysToRemove.clear()
  sameAsRecord.load([])
  forgetOutbox()
}
