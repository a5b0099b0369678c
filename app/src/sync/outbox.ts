import type { Kind } from '../core/records'

export interface OutboxEntry {
  store: string
  id: string
  rev: number
  hlc: string
  queuedAt: number
  deleted: boolean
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

function addEntries(outbox: Outbox, changes: readonly OutboxChange[]): Outbox {
  if (changes.length === 0) return outbox
  const replaced = new Set(changes.map((c) => outboxKey(c.store, c.id)))
  const entries = outbox.entries.filter((e) => !replaced.has(outboxKey(e.store, e.id)))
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
    })
  }
  return { entries: [...entries, ...latest.values()], nextSeq }
}

export function applyOutboxChange(outbox: Outbox, update: OutboxUpdate): Outbox {
  const start = update.replace ?? outbox
  const drop = new Set(update.drop)
  const kept = drop.size === 0 ? start : { entries: start.entries.filter((e) => !drop.has(outboxKey(e.store, e.id))), nextSeq: start.nextSeq }
  return addEntries(kept, update.add ?? [])
}

/** The oldest entries first; the outbox itself is left as it is. */
export function takeOutboxBatch(outbox: Outbox, limit: number = DEFAULT_BATCH): OutboxEntry[] {
  const ordered = outbox.entries.map((entry, position) => ({ entry, position }))
  ordered.sort((a, b) => a.entry.queuedAt - b.entry.queuedAt || a.position - b.position)
  return ordered.slice(0, Math.max(0, limit)).map((item) => item.entry)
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
      })
    }
  }
  const largest = entries.reduce((max, e) => Math.max(max, e.queuedAt), 0)
  const nextSeq = typeof storedNextSeq === 'number' && storedNextSeq > largest ? storedNextSeq : largest + 1
  return { entries, nextSeq }
}

/** Keys of pushed entries still queued as they were taken; an entry queued again meanwhile stays. */
export function unchangedKeys(outbox: Outbox, taken: readonly OutboxEntry[]): string[] {
  const queuedAt = new Map(taken.map((e) => [outboxKey(e.store, e.id), e.queuedAt]))
  return outbox.entries.filter((e) => queuedAt.get(outboxKey(e.store, e.id)) === e.queuedAt).map((e) => outboxKey(e.store, e.id))
}
