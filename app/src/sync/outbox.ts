import type { AnyRecord, Kind } from '../core/records'

export interface OutboxEntry {
  store: string
  id: string
  rev: number
  hlc: string
  queuedAt: number
  deleted: boolean
  /** The record as it was when it left the device for good before this change was pushed: pushed in its place. */
  lastVersion?: AnyRecord
}

export interface Outbox {
  entries: OutboxEntry[]
  nextSeq: number
}

export interface OutboxChange {
  store: Kind | string
  id: string
  rev: number
  hlc: string
  deleted?: boolean
  /** For a record removed for good whose change is still to push: the version to push in its place. */
  lastVersion?: AnyRecord
}

export interface OutboxUpdate {
  replace?: Outbox
  drop: Iterable<string>
  add?: OutboxChange[]
}

export const DEFAULT_BATCH = 100

export function emptyOutbox(): Outbox {
  return { entries: [], nextSeq: 1 }
}

export function outboxKey(store: string, id: string): string {
  return `${store}:${id}`
}

/** One entry per record: a newer change replaces the old entry and moves to the back. */
export function addEntry(outbox: Outbox, change: OutboxChange): Outbox {
  return addEntries(outbox, [change])
}

/** Record ids per kind, so that matching a long outbox builds no key texts. */
type KeySet = Map<string, Set<string>>

function keySet(pairs: Iterable<{ store: string; id: string }>): KeySet {
  const set: KeySet = new Map()
  for (const { store, id } of pairs) {
    let ids = set.get(store)
    if (!ids) set.set(store, (ids = new Set()))
    ids.add(id)
  }
  return set
}

function without(entries: readonly OutboxEntry[], keys: KeySet): OutboxEntry[] {
  return keys.size === 0 ? [...entries] : entries.filter((e) => !keys.get(e.store)?.has(e.id))
}

export function splitOutboxKey(key: string): { store: string; id: string } {
  const at = key.indexOf(':')
  return at < 0 ? { store: key, id: '' } : { store: key.slice(0, at), id: key.slice(at + 1) }
}

function addEntries(outbox: Outbox, changes: readonly OutboxChange[]): Outbox {
  if (changes.length === 0) return outbox
  const entries = without(outbox.entries, keySet(changes))
  let nextSeq = outbox.nextSeq
  const latest = new Map<string, OutboxEntry>()
  for (const change of changes) {
    const key = outboxKey(change.store, change.id)
    latest.delete(key)
    latest.set(key, {
      store: change.store,
      id: change.id,
      rev: change.rev,
      hlc: change.hlc,
      queuedAt: nextSeq++,
      deleted: Boolean(change.deleted),
      ...(change.lastVersion ? { lastVersion: change.lastVersion } : {}),
    })
  }
  return { entries: [...entries, ...latest.values()], nextSeq }
}

export function applyOutboxChange(outbox: Outbox, update: OutboxUpdate): Outbox {
  const start = update.replace ?? outbox
  const drop = keySet([...update.drop].map(splitOutboxKey))
  const kept = drop.size === 0 ? start : { entries: without(start.entries, drop), nextSeq: start.nextSeq }
  return addEntries(kept, update.add ?? [])
}

/** The oldest entries first; the outbox itself is left as it is. */
export function takeOutboxBatch(outbox: Outbox, limit: number = DEFAULT_BATCH): OutboxEntry[] {
  const count = Math.max(0, limit)
  // Entries are appended in queuing order, so the sort is almost never needed.
  if (outbox.entries.every((entry, i, all) => i === 0 || all[i - 1].queuedAt <= entry.queuedAt)) return outbox.entries.slice(0, count)
  const ordered = outbox.entries.map((entry, position) => ({ entry, position }))
  ordered.sort((a, b) => a.entry.queuedAt - b.entry.queuedAt || a.position - b.position)
  return ordered.slice(0, count).map((item) => item.entry)
}

export function outboxCount(outbox: Outbox): number {
  return outbox.entries.length
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** Repairs stored outbox values of the wrong form. */
export function normaliseOutbox(queue: unknown, storedNextSeq: unknown): Outbox {
  const entries: OutboxEntry[] = []
  const seen = new Set<string>()
  if (Array.isArray(queue)) {
    for (const item of queue) {
      if (!isObject(item) || typeof item.store !== 'string' || typeof item.id !== 'string') continue
      const key = outboxKey(item.store, item.id)
      if (seen.has(key)) continue
      seen.add(key)
      entries.push({
        store: item.store,
        id: item.id,
        rev: typeof item.rev === 'number' ? item.rev : 0,
        hlc: typeof item.hlc === 'string' ? item.hlc : '',
        queuedAt: typeof item.queuedAt === 'number' ? item.queuedAt : entries.length + 1,
        deleted: item.deleted === true,
        ...(isObject(item.lastVersion) && typeof item.lastVersion.id === 'string' ? { lastVersion: item.lastVersion as AnyRecord } : {}),
      })
    }
  }
  const largest = entries.reduce((max, e) => Math.max(max, e.queuedAt), 0)
  const nextSeq = typeof storedNextSeq === 'number' && storedNextSeq > largest ? storedNextSeq : largest + 1
  return { entries, nextSeq }
}

/** The version kept by the record's queued change since it left the device for good, if any. */
export function keptVersion(outbox: Outbox, store: string, id: string): AnyRecord | undefined {
  return outbox.entries.find((e) => e.store === store && e.id === id)?.lastVersion
}

/** The record's queued change, if any, now carries the record as it leaves the device for good. */
export function withLastVersion(outbox: Outbox, store: string, record: AnyRecord): Outbox {
  const at = outbox.entries.findIndex((e) => e.store === store && e.id === record.id)
  if (at < 0) return outbox
  const entries = [...outbox.entries]
  entries[at] = { ...entries[at], lastVersion: JSON.parse(JSON.stringify(record)) as AnyRecord }
  return { entries, nextSeq: outbox.nextSeq }
}

/**
 * The outbox without the pushed entries that are still queued as they were taken: an entry queued
 * again meanwhile is a new entry object and stays. Entries are never changed in place.
 */
export function withoutTaken(outbox: Outbox, taken: readonly OutboxEntry[]): Outbox {
  if (taken.length === 0) return outbox
  const gone = new Set(taken)
  return { entries: outbox.entries.filter((e) => !gone.has(e)), nextSeq: outbox.nextSeq }
}
