import { now } from '../core/clock'
import { isKind, isPrimaryKind, type AnyRecord, type Kind } from '../core/records'
import { seams } from '../core/seams'
import { toRaw } from 'vue'
import { announceList, state } from '../core/state'
import { addConflicts, type StoredConflict } from './conflicts'
import type { CommitChange, EngineLocal } from './engine'
import { laterHlc } from './hlc'
import { deepEqual, type ConflictRecord } from './merge'
import type { OutboxChange, OutboxEntry } from './outbox'
import { findById, upsertRecords } from './record-index'
import type { SyncState, SyncStateChange } from './sync-state'
import { keptVersion, outboxBatch, outboxSize, updateOutbox } from './outbox-store'
import { awaitsWrite, writesSettled } from './writes-in-flight'
import { currentSyncState, NOT_LOADED, readBaseCopies, storeSyncStep } from './sync-store'

/** Where a device keeps what a sync step changes. */
export interface LocalParts {
  /** The records of a kind, changed in place by a step without telling their readers (see `announce`). */
  list(kind: Kind): AnyRecord[]
  /** Tells the readers of a kind's list that a step changed it: once per store, not once per page. */
  announce?(kind: Kind): void
  syncState(): SyncState | null
  baseCopies(keys: readonly string[]): Promise<ReadonlyMap<string, AnyRecord | null>>
  outboxBatch(limit: number, skip: ReadonlySet<OutboxEntry>): OutboxEntry[]
  outboxCount(): number
  keptVersion(kind: string, id: string): AnyRecord | undefined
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

/** Pulled pages held in memory and not stored yet. */
interface Staged {
  /** A change was staged (an outbox change alone is stored too). */
  any: boolean
  records: Map<Kind, Map<string, AnyRecord>>
  resetCursor: boolean
  cursor?: number
  lastHlc: string | null
  base: Map<string, AnyRecord | null>
  conflicts: ConflictRecord[]
}

function nothingStaged(): Staged {
  return { any: false, records: new Map(), resetCursor: false, lastHlc: null, base: new Map(), conflicts: [] }
}

function addRecords(into: Map<Kind, Map<string, AnyRecord>>, kind: Kind, records: Iterable<AnyRecord>): void {
  let byId = into.get(kind)
  if (!byId) into.set(kind, (byId = new Map()))
  for (const record of records) byId.set(record.id, record)
}

export function createEngineLocal(parts: LocalParts): EngineLocal {
  let staged = nothingStaged()
  // Pages being stored: the run goes on merging meanwhile, and must see their cursor and base copies
  // until the store that takes them into the held sync state has ended.
  let storing: Staged | null = null
  // Records held in memory whose store failed: written with the next store, or a later pull that
  // finds them unchanged would move the stored cursor past them.
  const unstored = new Map<Kind, Map<string, AnyRecord>>()
  // Kinds whose lists changed since their readers were last told: a screen drawn from tens of
  // thousands of records is drawn again once per store, not for every page of a first sync.
  const unannounced = new Set<Kind>()

  function announce(): void {
    for (const kind of unannounced) parts.announce?.(kind)
    unannounced.clear()
  }

  function heldState(): SyncState {
    const held = parts.syncState()
    if (!held) throw new Error(NOT_LOADED)
    return held
  }

  function stage(change: CommitChange): void {
    staged.any = true
    for (const [kind, records] of change.merged) {
      upsertRecords(parts.list(kind), records)
      addRecords(staged.records, kind, records)
      if (records.length > 0) unannounced.add(kind)
    }
    // Queued at once: merged records held in memory stay queued even when storing them fails,
    // or the next run would merge them as unchanged and never push them.
    parts.updateOutbox(change.outbox.accepted, change.outbox.add)
    const { cursor, lastHlc, base, resetCursor } = change.stateChange
    if (resetCursor) {
      staged.resetCursor = true
      staged.cursor = undefined
    }
    if (cursor !== undefined) staged.cursor = Math.max(staged.cursor ?? 0, cursor)
    staged.lastHlc = laterHlc(staged.lastHlc, lastHlc ?? null)
    for (const [key, version] of base ?? []) staged.base.set(key, version)
    staged.conflicts.push(...change.conflicts)
  }

  /**
   * Each staged record as held now (an edit made meanwhile is the version to store: it was stamped
   * against the merged one), or as merged when the lists were emptied meanwhile (a sign-out); and
   * the records of a failed store that are still held.
   */
  function recordsToStore(pages: Staged): Map<Kind, AnyRecord[]> {
    const lists = new Map<Kind, AnyRecord[]>()
    const add = (kind: Kind, records: AnyRecord[]) => lists.set(kind, [...(lists.get(kind) ?? []), ...records])
    for (const [kind, byId] of unstored) {
      const list = parts.list(kind)
      add(kind, [...byId.keys()].filter((id) => !pages.records.get(kind)?.has(id)).flatMap((id) => findById(list, id) ?? []))
    }
    for (const [kind, byId] of pages.records) {
      const list = parts.list(kind)
      add(kind, [...byId.values()].map((record) => findById(list, record.id) ?? record))
    }
    return lists
  }

  async function store(): Promise<void> {
    const pages = staged
    if (!pages.any && unstored.size === 0) return
    staged = nothingStaged()
    const records = recordsToStore(pages)
    const change: SyncStateChange = {
      ...(pages.resetCursor ? { resetCursor: true } : {}),
      ...(pages.cursor === undefined ? {} : { cursor: pages.cursor }),
      lastHlc: pages.lastHlc,
      base: [...pages.base],
    }
    storing = pages
    try {
      await parts.store(records, change)
    } catch (error) {
      for (const [kind, list] of records) addRecords(unstored, kind, list)
      throw error
    } finally {
      storing = null
      announce()
    }
    unstored.clear()
    // Checked after the wait, and after any write begun during it is held: an edit made meanwhile or
    // a value this step took settles a conflict (a write that settled its conflicts before these were
    // added would leave one standing against a value no longer held).
    await parts.writesSettled()
    const holds = (c: StoredConflict) => {
      const record = isKind(c.store) ? findById(parts.list(c.store), c.id) : undefined
      return record !== undefined && deepEqual(record[c.field], c.chosen)
    }
    const touched = (c: StoredConflict) => isKind(c.store) && (pages.records.get(c.store)?.has(c.id) ?? false)
    parts.addConflicts(pages.conflicts.filter(holds), (c) => touched(c) && !holds(c))
  }

  return {
    records: (kind) => (isKind(kind) ? parts.list(kind) : []),
    state: () => {
      const held = heldState()
      let { cursor, lastHlc } = held
      for (const pages of [storing, staged]) {
        if (!pages) continue
        if (pages.resetCursor) cursor = 0
        if (pages.cursor !== undefined) cursor = Math.max(cursor, pages.cursor)
        lastHlc = laterHlc(lastHlc, pages.lastHlc)
      }
      return cursor === held.cursor && lastHlc === held.lastHlc ? held : { ...held, cursor, lastHlc }
    },
    async baseCopies(keys) {
      const pending = (key: string) => staged.base.has(key) || (storing?.base.has(key) ?? false)
      const found = new Map(await parts.baseCopies(keys.filter((key) => !pending(key))))
      for (const pages of [storing, staged]) {
        if (pages) for (const key of keys) if (pages.base.has(key)) found.set(key, pages.base.get(key) ?? null)
      }
      return found
    },
    outboxBatch: (limit, skip) => parts.outboxBatch(limit, skip),
    outboxCount: () => parts.outboxCount(),
    keptVersion: (kind, id) => parts.keptVersion(kind, id),
    awaitsWrite: (entry) => parts.awaitsWrite(entry),
    writesSettled: () => parts.writesSettled(),
    now: () => parts.now(),
    stage,
    stagedSize: () => staged.base.size + [...staged.records.values()].reduce((sum, byId) => sum + byId.size, 0),
    store,
    async commit(change) {
      stage(change)
      await store()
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
  list: (kind) => toRaw(state[kind]) as unknown as AnyRecord[],
  announce: announceList,
  syncState: currentSyncState,
  baseCopies: readBaseCopies,
  outboxBatch,
  outboxCount: outboxSize,
  keptVersion,
  awaitsWrite,
  writesSettled,
  now,
  updateOutbox,
  addConflicts,
  store: storeStep,
})
