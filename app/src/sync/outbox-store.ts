import * as db from '../core/db'
import type { AnyRecord } from '../core/records'
import { state } from '../core/state'
import { emptyOutbox, normaliseOutbox, outboxKey, type Outbox, type OutboxChange, type OutboxEntry } from './outbox'
import { Segments } from './segments'

// The outbox lives here in memory in queue order (a Map keeps insertion order; a re-queued key
// moves to the back) and is stored in segments: what a step queues goes into one stored entry,
// and only the segments a step took entries out of are written again.

let queue = new Map<string, OutboxEntry>()
let nextSeq = 1
let snapshot: Outbox | null = null
const segments = new Segments()

/** The outbox as a value (made again only after it changed). */
export function currentOutbox(): Outbox {
  snapshot ??= { entries: [...queue.values()], nextSeq }
  return snapshot
}

export function refreshPending(): void {
  state.sync.pending = queue.size
}

/** Makes the outbox the in-memory one (not stored); the next save writes it whole. */
export function setOutbox(next: Outbox): void {
  queue = new Map(next.entries.map((entry) => [outboxKey(entry.store, entry.id), entry]))
  nextSeq = next.nextSeq
  snapshot = null
  segments.reset(queue.keys())
  refreshPending()
}

/** Queues the entry at the back; gives the entry it replaced, if any. */
export function queueEntry(entry: OutboxEntry): OutboxEntry | undefined {
  const key = outboxKey(entry.store, entry.id)
  const replaced = queue.get(key)
  queue.delete(key)
  queue.set(key, entry)
  snapshot = null
  segments.add(key)
  return replaced
}

/**
 * Takes a queued entry back, bringing back the one it replaced, unless something queued or
 * dropped that key since (a sync step that pushed it, a later write).
 */
export function unqueueEntry(entry: OutboxEntry, replaced: OutboxEntry | undefined): void {
  const key = outboxKey(entry.store, entry.id)
  if (queue.get(key) !== entry) return
  queue.delete(key)
  snapshot = null
  if (replaced) {
    queue.set(key, replaced)
    segments.add(key)
  } else segments.remove(key)
}

export function outboxSequence(): number {
  return nextSeq
}

export function setOutboxSequence(next: number): void {
  nextSeq = next
  snapshot = null
}

/**
 * Records about to leave the device for good: each queued change not pushed yet keeps the record,
 * so the push still tells the service (and so every other device) what became of it.
 */
export function keepLastVersions(store: string, records: readonly AnyRecord[]): void {
  for (const record of records) {
    const key = outboxKey(store, record.id)
    const entry = queue.get(key)
    if (!entry) continue
    queue.set(key, { ...entry, lastVersion: JSON.parse(JSON.stringify(record)) as AnyRecord })
    snapshot = null
    segments.add(key)
  }
}

/** The version kept by the record's queued change since it left the device for good, if any. */
export function keptVersion(store: string, id: string): AnyRecord | undefined {
  return queue.get(outboxKey(store, id))?.lastVersion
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
    snapshot = null
    segments.remove(key)
  }
  for (const change of add) {
    queueEntry({
      store: change.store, id: change.id, rev: change.rev, hlc: change.hlc, queuedAt: nextSeq++, deleted: Boolean(change.deleted),
      ...(change.lastVersion ? { lastVersion: change.lastVersion } : {}),
    })
  }
  refreshPending()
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
    const listed = stored.segments.map(([segment, value]) => [segment, Array.isArray(value) ? value : null] as const)
    const raw = listed.flatMap(([, entries]) => entries ?? [])
    const outbox = normaliseOutbox(byQueuing(raw), stored.nextSeq)
    setOutbox(outbox)
    // Read as stored; a stored outbox that needed mending is written whole at the next save.
    if (outbox.entries.length === raw.length && listed.every(([, entries]) => entries !== null)) {
      segments.load(listed.map(([segment, entries]) => [segment, (entries as OutboxEntry[]).map((entry) => outboxKey(entry.store, entry.id))]))
    }
  } catch {
    setOutbox(emptyOutbox())
  }
  return currentOutbox()
}

/** What to store for the outbox since it was last written; taken as stored unless rolled back. */
export function prepareOutbox(): { write: db.OutboxWrite; rollback(): void } {
  const prepared = segments.prepare()
  const written = prepared.segments.map(([segment, keys]) => [segment, keys && keys.map((key) => queue.get(key)!)] as const)
  return { write: { whole: prepared.whole, segments: written, nextSeq }, rollback: prepared.rollback }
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

/** Forgets the held outbox (tests; a wiped database); what is stored counts as written. */
export function forgetOutbox(): void {
  setOutbox(emptyOutbox())
  segments.load([])
}
