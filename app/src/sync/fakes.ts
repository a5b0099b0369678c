import type { AnyRecord, Kind } from '../core/records'
import { dropSettledConflicts, putConflicts, type StoredConflict } from './conflicts'
import { createEngineLocal } from './engine-local'
import { createSyncEngine, type EngineLocal, type SyncBudget, type SyncEngine } from './engine'
import { compareHlc } from './hlc'
import {
  applyOutboxChange, emptyOutbox, keptVersion, outboxCount, outboxKey, takeOutboxBatch, withLastVersion, withoutTaken, type Outbox, type OutboxEntry,
} from './outbox'
import { findById, upsertRecords } from './record-index'
import { changedFields, stampRecords } from './stamp'
import { applySyncStateChange, newSyncState, type SyncState } from './sync-state'
import { CURSOR_AHEAD, type PushAnswer, type RefusedChange, type SyncTransport, type WireChange } from './transport'

// In-memory stand-ins for the account service and for a device, for tests of whole sync runs.

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** Keeps the newest version of each record and a feed of every accepted change but exact repeats. */
export class MemoryServer {
  readonly feed: WireChange[] = []
  readonly current = new Map<string, WireChange>()
  accepts: (change: WireChange) => boolean = () => true
  /** Like the account service: a change it will never store is named with its reason, the rest are kept. */
  refuses: (change: WireChange) => { code: string; message: string } | null = () => null

  push(changes: WireChange[]): PushAnswer {
    const accepted: Array<{ store: string; id: string }> = []
    const refused: RefusedChange[] = []
    for (const change of copy(changes)) {
      const refusal = this.refuses(change)
      if (refusal) {
        refused.push({ store: change.store, id: change.id, ...refusal })
        continue
      }
      if (!this.accepts(change)) continue
      const key = outboxKey(change.store, change.id)
      const before = this.current.get(key)
      accepted.push({ store: change.store, id: change.id })
      // Like the account service: the version it already holds is accepted but not fed out again.
      if (before && JSON.stringify(before) === JSON.stringify(change)) continue
      const newer = !before || (compareHlc(change.record?.hlc, before.record?.hlc) || Math.sign(change.rev - before.rev)) >= 0
      if (newer) this.current.set(key, change)
      this.feed.push(change)
    }
    return { accepted, refused }
  }

  pull(cursor: number, limit: number): { changes: WireChange[]; cursor: number; more: boolean } {
    // Like the account service: a cursor past the feed's end is a device of an account made anew.
    if (cursor > this.feed.length) throw Object.assign(new Error('本机的同步位置超出了服务端的记录，需要从头同步'), { status: 409, code: CURSOR_AHEAD })
    const changes = copy(this.feed.slice(cursor, cursor + limit))
    const next = cursor + changes.length
    return { changes, cursor: next, more: next < this.feed.length }
  }

  transport(): SyncTransport {
    return {
      push: async (changes) => this.push(changes),
      pull: async (cursor, limit) => this.pull(cursor, limit),
    }
  }
}

/** A device held wholly in memory, with the same stamping and commit as the application. */
export class MemoryDevice {
  readonly lists = new Map<Kind, AnyRecord[]>()
  syncState: SyncState
  outbox: Outbox = emptyOutbox()
  readonly conflicts: StoredConflict[] = []
  /** What the device's database holds: records by outbox key, and the cursor stored with them. */
  readonly stored = new Map<string, AnyRecord>()
  storedCursor = 0
  /** Every store, with the records it wrote and the cursor it stored. */
  readonly stores: Array<{ records: number; cursor: number }> = []
  /** Runs while a step stores its records (a wait during which the user can write). */
  duringCommit: () => Promise<void> | void = () => undefined
  /** Writes stamped and queued whose operation holds the record only once they are stored. */
  private readonly storing: Array<{ kind: Kind; record: AnyRecord; entry: OutboxEntry | undefined }> = []

  constructor(deviceId: string, private readonly clock: () => Date) {
    this.syncState = newSyncState(deviceId)
  }

  list(kind: Kind): AnyRecord[] {
    let list = this.lists.get(kind)
    if (!list) this.lists.set(kind, (list = []))
    return list
  }

  find(kind: Kind, id: string): AnyRecord | undefined {
    return findById(this.list(kind), id)
  }

  /** The write path: stamp against the held version, then hold the new one. */
  write(kind: Kind, record: AnyRecord, previous?: AnyRecord): void {
    this.stamp(kind, record, previous)
    upsertRecords(this.list(kind), [record])
  }

  /** A write whose storing takes a while: stamped and queued now, held once `settleWrites` runs. */
  writeSlowly(kind: Kind, record: AnyRecord, previous?: AnyRecord): void {
    this.stamp(kind, record, previous)
    this.storing.push({ kind, record, entry: this.outbox.entries.find((e) => e.store === kind && e.id === record.id) })
  }

  /** The slow writes are stored; their operations hold the records. */
  settleWrites(): void {
    for (const { kind, record } of this.storing.splice(0)) upsertRecords(this.list(kind), [record])
  }

  private stamp(kind: Kind, record: AnyRecord, previous?: AnyRecord): void {
    const held = this.find(kind, record.id)
    const result = stampRecords({
      store: kind, records: [record], before: () => previous ?? held, syncState: this.syncState, outbox: this.outbox, now: this.clock(),
    })
    if (result.changedIds.length > 0) dropSettledConflicts(this.conflicts, kind, record.id, changedFields(previous ?? held, record))
    this.syncState = result.syncState
    this.outbox = result.outbox
  }

  /**
   * Removes records for good, as emptying the recycle bin does: a change not pushed yet keeps the
   * record. The list is replaced, as the application does: a list's id index only follows records
   * replaced or appended in place.
   */
  removeForGood(kind: Kind, ids: readonly string[]): void {
    const gone = new Set(ids)
    const list = this.list(kind)
    for (const record of list) if (gone.has(record.id)) this.outbox = withLastVersion(this.outbox, kind, record)
    this.lists.set(kind, list.filter((record) => !gone.has(record.id)))
  }

  local(): EngineLocal {
    return createEngineLocal({
      list: (kind) => this.list(kind),
      syncState: () => this.syncState,
      baseCopies: async (keys) => new Map(keys.filter((key) => key in this.syncState.base).map((key) => [key, this.syncState.base[key]])),
      outboxBatch: (limit, skip) => takeOutboxBatch({ ...this.outbox, entries: this.outbox.entries.filter((e) => !skip.has(e)) }, limit),
      outboxCount: () => outboxCount(this.outbox),
      keptVersion: (kind, id) => keptVersion(this.outbox, kind, id),
      awaitsWrite: (entry) => this.storing.some((write) => write.entry === entry),
      writesSettled: async () => this.settleWrites(),
      now: this.clock,
      updateOutbox: (accepted, add) => {
        this.outbox = applyOutboxChange(this.outbox, { replace: withoutTaken(this.outbox, accepted), drop: [], add: [...add] })
      },
      addConflicts: (conflicts, outdated) => putConflicts(this.conflicts, conflicts, outdated),
      store: async (merged, change) => {
        await this.duringCommit()
        const next = applySyncStateChange(this.syncState, change)
        for (const [key, record] of change.base ?? []) next.base[key] = record
        this.syncState = next
        let records = 0
        for (const [kind, list] of merged) {
          for (const record of list) this.stored.set(outboxKey(kind, record.id), copy(record))
          records += list.length
        }
        this.storedCursor = next.cursor
        this.stores.push({ records, cursor: next.cursor })
      },
    })
  }

  engine(transport: SyncTransport, budget?: SyncBudget, pushBytes?: number): SyncEngine {
    return createSyncEngine({ transport, local: this.local(), budget, pushBytes })
  }
}
