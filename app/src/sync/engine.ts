import { isKind, type AnyRecord, type Kind } from '../core/records'
import { compareHlc, laterHlc, latestHlc, nextHlc } from './hlc'
import { DELETION_ORIGIN, mergePage, type ConflictRecord, type MergeDevice } from './merge'
import { PUSH_BYTE_BUDGET, encodedSize } from './push-budget'
import { outboxKey, type OutboxChange, type OutboxEntry } from './outbox'
import { findById } from './record-index'
import type { SyncState, SyncStateChange } from './sync-state'
import {
  isCursorAhead, plainCodec, type ChangeKey, type PullAnswer, type RecordCodec, type RefusedChange, type SyncTransport, type WireChange,
} from './transport'

export const SYNC_BUDGET = { maxRounds: 4, maxPushBatches: 20, maxPages: 100, pushLimit: 100, pullLimit: 200 } as const
/**
 * While a store is under way, pulled pages gather until they stage this many records and base
 * copies, and the run waits for that store before it stores them: a transaction per page costs a
 * first sync more in waiting for the disk than in merging. A page merged while no store is under
 * way is stored at once, so the disk never waits for a store's worth.
 */
export const STORE_AFTER = 2000
/** Pages asked for ahead of the one being merged, at most: a store's worth and some. */
export const PULL_AHEAD = 8
export type SyncBudget = { [K in keyof typeof SYNC_BUDGET]: number }

export interface CommitChange {
  /** New and changed records per kind (only those; the rest of each list stays as it is). */
  merged: Map<Kind, AnyRecord[]>
  stateChange: SyncStateChange
  /** `accepted`: pushed entries as they were taken; dropped unless queued again meanwhile. */
  outbox: { accepted: OutboxEntry[]; add: OutboxChange[] }
  conflicts: ConflictRecord[]
}

export interface EngineLocal {
  records(kind: string): readonly AnyRecord[]
  /** The sync state as the run sees it: the cursor and stamps of staged pages included. */
  state(): SyncState
  /** The base copies held for these outbox keys (staged ones first); a key without one is absent. */
  baseCopies(keys: readonly string[]): Promise<ReadonlyMap<string, AnyRecord | null>>
  /** The oldest outbox entries but those in `skip`, at most `limit`; the outbox is left as it is. */
  outboxBatch(limit: number, skip: ReadonlySet<OutboxEntry>): OutboxEntry[]
  outboxCount(): number
  /** The version a queued change keeps of a record removed for good before it was pushed, if any. */
  keptVersion(kind: string, id: string): AnyRecord | undefined
  /** The entry was queued by a write still under way (or just ended): its record may not be held yet. */
  awaitsWrite(entry: OutboxEntry): boolean
  /** Resolves once no local write is under way (within a bound), so a merge starts from what the writes hold. */
  writesSettled(): Promise<void>
  /** This device's clock, for the stamps of values a merge makes. */
  now(): Date
  /** Stages the change and stores everything staged. */
  commit(change: CommitChange): Promise<void>
  /**
   * Holds a pulled page in memory at once (records, outbox, conflicts) and keeps the rest for the
   * next `store`; the stored cursor moves only with the records it covers.
   */
  stage(change: CommitChange): void
  /** Records and base copies staged since the last store: what the next store writes. */
  stagedSize(): number
  /** Stores every staged page in one transaction; nothing when none is staged. */
  store(): Promise<void>
}

export type SyncPhaseName = 'seal' | 'push' | 'commit' | 'pull' | 'open'

export interface RunResult {
  ok: boolean
  failedAt: SyncPhaseName | null
  error: string | null
  pushed: number
  pulled: number
  merged: number
  conflicts: ConflictRecord[]
  cursor: number
  rounds: number
  pages: number
  outboxRemaining: number
  incomplete: boolean
  stopReason: 'quiescent' | 'budget' | 'failed'
  /** Changes the service refused for good in this run: dropped from the outbox, kept on the device. */
  refused: RefusedChange[]
  /** The service had no feed up to the held cursor (an account made anew under its id): pulled again from 0. */
  cursorReset: boolean
}

export interface SyncEngine {
  run(): Promise<RunResult>
}

export interface EngineParts {
  transport: SyncTransport
  local: EngineLocal
  codec?: RecordCodec
  budget?: SyncBudget
  /** Most bytes of changes in one push, below the service's body limit. */
  pushBytes?: number
  /**
   * Each time pulled pages are stored: the changes this run has received up to them. Told per store,
   * with the lists' redraw, not per page: a first sync would otherwise redraw the screen 200 times.
   */
  onPulled?: (pulled: number) => void
  /** Staged records and base copies that make the pages be stored (`STORE_AFTER`). */
  storeAfter?: number
}

class StepFailure extends Error {
  constructor(readonly phase: SyncPhaseName, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause))
  }
}

async function step<T>(phase: SyncPhaseName, action: () => Promise<T> | T): Promise<T> {
  try {
    return await action()
  } catch (error) {
    throw error instanceof StepFailure ? error : new StepFailure(phase, error)
  }
}

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as AnyRecord).id === 'string'
}

function groupByKind<T extends { store: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const group = groups.get(item.store)
    if (group) group.push(item)
    else groups.set(item.store, [item])
  }
  return groups
}

/** Passes each kind's records through the codec, checking it returns as many as it was given. */
async function throughCodec<T extends { store: string; record: AnyRecord | null }>(
  items: readonly T[],
  apply: RecordCodec['seal'],
  phase: 'seal' | 'open',
): Promise<T[]> {
  const out: T[] = []
  for (const [kind, group] of groupByKind(items)) {
    const records = await step(phase, () => apply(kind, group.map((item) => item.record)))
    if (records.length !== group.length) {
      const what = phase === 'seal' ? '密封' : '解密'
      throw new StepFailure(phase, `${what}返回长度不符：${kind} 期望 ${group.length} 实得 ${records.length}`)
    }
    group.forEach((item, i) => out.push({ ...item, record: records[i] }))
  }
  return out
}

export function createSyncEngine(parts: EngineParts): SyncEngine {
  const { transport, local } = parts
  const codec = parts.codec ?? plainCodec
  const budget = parts.budget ?? SYNC_BUDGET
  const byteBudget = parts.pushBytes ?? PUSH_BYTE_BUDGET
  const storeAfter = parts.storeAfter ?? STORE_AFTER
  let running: Promise<RunResult> | null = null

  /** The store of earlier pages under way: the next pages are merged meanwhile, and stored after it. */
  let storing: Promise<void> = Promise.resolve()
  /** Until `storing` has ended. */
  let storeUnderWay = false

  /**
   * Waits for the store under way (its failure fails here), then begins storing what is staged:
   * the pages that brought the run's first `pulled` changes.
   */
  async function storeStaged(pulled: number): Promise<void> {
    const before = storing
    storing = Promise.resolve()
    await step('commit', () => before)
    storeUnderWay = true
    const current: Promise<void> = local
      .store()
      .then(() => parts.onPulled?.(pulled))
      .finally(() => {
        if (storing === current) storeUnderWay = false
      })
    storing = current
    // Its failure is reported when it is waited for.
    storing.catch(() => undefined)
  }

  /** Everything staged is stored. */
  async function storeAll(pulled: number): Promise<void> {
    await storeStaged(pulled)
    await storeStaged(pulled)
  }

  /** Stamps issued by this run's pushes, kept in the sync state with the batch's commit. */
  let pushStamp: string | null = null

  function newStamp(): string {
    const { deviceId, lastHlc } = local.state()
    pushStamp = nextHlc(laterHlc(lastHlc, pushStamp), deviceId, local.now().getTime())
    return pushStamp
  }

  /**
   * The record no longer held, as the deletion it is: the version kept when it left for good, else
   * the copy the service last sent marked deleted; null when the service never had it (or has it
   * deleted already), and the entry is done.
   */
  async function goneVersion(entry: OutboxEntry): Promise<AnyRecord | null> {
    if (entry.lastVersion) return entry.lastVersion
    const key = outboxKey(entry.store, entry.id)
    const base = (await local.baseCopies([key])).get(key)
    if (!base || base.deletedAt) return null
    const stamp = newStamp()
    const stamps: Record<string, string> = { ...(typeof base.fieldStamps === 'object' && base.fieldStamps !== null ? (base.fieldStamps as Record<string, string>) : {}), deletedAt: stamp }
    delete stamps[DELETION_ORIGIN]
    const rev = (typeof base.rev === 'number' ? base.rev : 0) + 1
    return { ...base, deletedAt: local.now().toISOString(), rev, hlc: stamp, deviceId: local.state().deviceId, fieldStamps: stamps }
  }

  function changeOf(entry: OutboxEntry, record: AnyRecord | null): WireChange | null {
    if (!record) return null
    const rev = typeof record.rev === 'number' ? record.rev : entry.rev
    return { store: entry.store, id: entry.id, rev, record }
  }

  interface SentBatch {
    batch: OutboxEntry[]
    accepted: OutboxEntry[]
    /** Entries the service will never store, or that are done without a push; they leave the outbox like accepted ones, the record stays here. */
    refused: OutboxEntry[]
    refusals: RefusedChange[]
  }

  /**
   * An entry queued by a write whose record has not reached the application state yet (the write path
   * queues first and the operation holds the record once it is stored): pushed now, it would send the
   * version held before, or none. It waits while that write is under way; after that the record held
   * (or its absence) is what there is to push.
   */
  function waitsForWrite(entry: OutboxEntry): boolean {
    if (!local.awaitsWrite(entry)) return false
    const record = findById(local.records(entry.store), entry.id)
    if (!record) return !entry.lastVersion
    return entry.hlc !== '' && compareHlc(record.hlc, entry.hlc) === -1
  }

  /** Entries of this run waiting for their record to be held. */
  const waiting = new Set<OutboxEntry>()

  const tooLarge = (change: WireChange): RefusedChange => ({
    store: change.store, id: change.id, code: 'RECORD_TOO_LARGE', message: '记录太大，一次同步放不下',
  })

  /** Seals and pushes the oldest entries not in `skip`, as many as fit the byte budget; null when there are none. */
  async function sendBatch(skip: ReadonlySet<OutboxEntry>): Promise<SentBatch | null> {
    let taken: OutboxEntry[] = []
    while (taken.length === 0) {
      const next = local.outboxBatch(budget.pushLimit, new Set([...skip, ...waiting]))
      if (next.length === 0) return null
      for (const entry of next) if (waitsForWrite(entry)) waiting.add(entry)
      taken = next.filter((entry) => !waiting.has(entry))
    }
    const batch: OutboxEntry[] = []
    const changes: WireChange[] = []
    const done: OutboxEntry[] = []
    const refusals: RefusedChange[] = []
    let bytes = 0
    for (const entry of taken) {
      const held = findById(local.records(entry.store), entry.id)
      const change = changeOf(entry, held ?? (await goneVersion(entry)))
      if (!change) {
        batch.push(entry)
        done.push(entry)
        continue
      }
      const size = encodedSize(change)
      if (size > byteBudget) {
        // Alone over the service's limit: it could never be taken, and must not hold back the rest.
        batch.push(entry)
        done.push(entry)
        refusals.push(tooLarge(change))
        continue
      }
      if (bytes + size > byteBudget) break
      bytes += size
      batch.push(entry)
      changes.push(change)
    }
    if (changes.length === 0) return { batch, accepted: [], refused: done, refusals }
    const sealed = await throughCodec(changes, codec.seal, 'seal')
    const answer = await step('push', () => transport.push(sealed))
    const keysOf = (list: unknown) => new Set((Array.isArray(list) ? (list as ChangeKey[]) : []).map((a) => outboxKey(a.store, a.id)))
    const acceptedKeys = keysOf(answer?.accepted)
    const answered = (Array.isArray(answer?.refused) ? answer.refused : []).filter((r) => !acceptedKeys.has(outboxKey(r.store, r.id)))
    const refusedKeys = keysOf(answered)
    const pushed = batch.filter((entry) => !done.includes(entry))
    return {
      batch,
      accepted: pushed.filter((entry) => acceptedKeys.has(outboxKey(entry.store, entry.id))),
      refused: [...done, ...pushed.filter((entry) => refusedKeys.has(outboxKey(entry.store, entry.id)))],
      refusals: [...refusals, ...answered.filter((r) => pushed.some((entry) => entry.store === r.store && entry.id === r.id))],
    }
  }

  /**
   * Up to `maxPushBatches` batches, each committed once accepted; the number of accepted entries.
   * When a batch was accepted whole, the next one (the entries after it) is sent while it is committed.
   */
  async function pushStep(result: RunResult): Promise<number> {
    let pushed = 0
    let sending: Promise<SentBatch | null> | null = null
    for (let n = 0; n < budget.maxPushBatches; n++) {
      const sent = await (sending ?? sendBatch(new Set()))
      sending = null
      if (!sent || sent.accepted.length + sent.refused.length === 0) break
      if (sent.accepted.length + sent.refused.length === sent.batch.length && n + 1 < budget.maxPushBatches) {
        sending = sendBatch(new Set(sent.batch))
        // Its failure is reported when it is taken, if the commit before it succeeds.
        sending.catch(() => undefined)
      }
      const settled = [...sent.accepted, ...sent.refused]
      const stateChange = pushStamp ? { lastHlc: pushStamp } : {}
      await step('commit', () => local.commit({ merged: new Map(), stateChange, outbox: { accepted: settled, add: [] }, conflicts: [] }))
      result.refused.push(...sent.refusals)
      pushed += sent.accepted.length
      result.pushed += sent.accepted.length
    }
    return pushed
  }

  /**
   * Pages asked for ahead of the merge, by the cursor each was asked from: the next one is asked as
   * soon as the one before it answers, so the feed is read while pages are merged and stored
   * instead of one service round trip per page after it.
   */
  const ahead = new Map<number, Promise<PullAnswer>>()
  /** Drops the asks of an earlier chain whose answers come late. */
  let chain = 0
  /** Pages of this run taken for merging: no page past the budget is asked for. */
  let taken = 0
  /** Where the chain stopped on the bound of pages ahead, to go on from once one is taken. */
  let stalledAt: number | null = null

  const leadsOn = (answer: PullAnswer, from: number) =>
    Boolean(answer?.more) && Array.isArray(answer?.changes) && answer.changes.length > 0 && typeof answer.cursor === 'number' && answer.cursor > from

  function ask(cursor: number): void {
    const asked = chain
    const answer = transport.pull(cursor, budget.pullLimit)
    ahead.set(cursor, answer)
    // A failed ask is reported when its page is taken, if it is.
    answer.then((page) => {
      if (asked === chain && leadsOn(page, cursor)) askAhead(page.cursor)
    }, () => undefined)
  }

  function askAhead(cursor: number): void {
    if (ahead.size >= PULL_AHEAD || taken + ahead.size >= budget.maxPages) stalledAt = cursor
    else ask(cursor)
  }

  function dropAhead(): void {
    ahead.clear()
    chain += 1
    stalledAt = null
  }

  function pull(cursor: number): Promise<PullAnswer> {
    // Asked ahead from another cursor (or not at all): none of it is of use.
    if (!ahead.has(cursor)) {
      dropAhead()
      ask(cursor)
    }
    const answer = ahead.get(cursor) as Promise<PullAnswer>
    ahead.delete(cursor)
    taken += 1
    if (stalledAt !== null) {
      const from = stalledAt
      stalledAt = null
      askAhead(from)
    }
    return answer
  }

  /** One page: merged and committed at once. True when pulling is finished for this run. */
  async function pullPage(result: RunResult, count: (requeued: number) => void): Promise<boolean> {
    const sent = local.state().cursor
    let answer: PullAnswer
    try {
      answer = await pull(sent)
    } catch (error) {
      // Once a run: a service that says so of cursor 0 too is failing, not behind.
      if (!isCursorAhead(error) || result.cursorReset || sent === 0) throw new StepFailure('pull', error)
      result.cursorReset = true
      await storeAll(result.pulled)
      await step('commit', () =>
        local.commit({ merged: new Map(), stateChange: { resetCursor: true }, outbox: { accepted: [], add: [] }, conflicts: [] }),
      )
      return false
    }
    const more = Boolean(answer?.more)
    result.pages += 1
    const changes = Array.isArray(answer?.changes) ? answer.changes : []
    if (changes.length === 0) {
      if (typeof answer?.cursor === 'number' && answer.cursor > sent) {
        local.stage({ merged: new Map(), stateChange: { cursor: answer.cursor }, outbox: { accepted: [], add: [] }, conflicts: [] })
      }
      return true
    }
    const opened = await throughCodec(changes, codec.open, 'open')
    // A change that cannot be merged (no record object, a kind this device does not keep) is
    // passed over; the cursor still moves past it.
    const usable = opened.filter((change) => isKind(change.store) && isRecord(change.record))
    const merged = new Map<Kind, AnyRecord[]>()
    const requeue: OutboxChange[] = []
    const conflicts: ConflictRecord[] = []
    const base: Array<[string, AnyRecord | null]> = []
    // Also for records not held: one removed for good here keeps its base copy, which a late older version must not undercut.
    const keys = [...new Set(usable.map((change) => outboxKey(change.store, (change.record as AnyRecord).id)))]
    const baseCopies = await step('commit', () => local.baseCopies(keys))
    // A write under way holds its record only once stored: merged before that, the page would be
    // overwritten in memory by the write's version, which knows nothing of it.
    await step('commit', () => local.writesSettled())
    const { deviceId, lastHlc: heldHlc } = local.state()
    // Stamps issued here come after everything this page brought.
    let lastHlc = latestHlc(heldHlc, usable.map((change) => (change.record as AnyRecord).hlc))
    const device: MergeDevice = { deviceId, stamp: () => (lastHlc = nextHlc(lastHlc, deviceId, local.now().getTime())) }
    for (const [store, group] of groupByKind(usable)) {
      const kind = store as Kind
      const list = local.records(kind)
      const incoming = group.map((change) => change.record as AnyRecord)
      // A record removed for good whose deletion is not pushed yet merges against the version its
      // queued change keeps: as a record not held, a pulled older version would come back in its place.
      const kept = (id: string) => (findById(list, id) ? undefined : local.keptVersion(kind, id))
      const page = mergePage(kind, (id) => findById(list, id) ?? kept(id), incoming, (id) => baseCopies.get(outboxKey(kind, id)), device)
      conflicts.push(...page.conflicts)
      // Still deleted, it stays out of the lists (and the bin): only its queued change holds it.
      const stillGone = (record: AnyRecord) => Boolean(record.deletedAt) && kept(record.id) !== undefined
      const held = page.records.filter((record) => !stillGone(record))
      if (held.length > 0) merged.set(kind, held)
      for (const record of page.records) {
        // A record left exactly as the server sent it is already there.
        if (page.asSent.has(record.id)) continue
        requeue.push({
          store: kind,
          id: record.id,
          rev: typeof record.rev === 'number' ? record.rev : 0,
          hlc: typeof record.hlc === 'string' ? record.hlc : '',
          deleted: Boolean(record.deletedAt),
          ...(stillGone(record) ? { lastVersion: record } : {}),
        })
      }
      // The base copy is the record as the server now has it, not as held: held, it would pass
      // changes not yet pushed for the ancestor's.
      const heldAsIs = new Set(held)
      for (const version of page.seen) {
        const key = outboxKey(kind, version.id)
        // The very record now held (one new to this device, as the server sent it): the store lists
        // it as its own base copy, so it is not copied first.
        if (heldAsIs.has(version)) {
          base.push([key, version])
          continue
        }
        const text = JSON.stringify(version)
        // A base copy that already holds this version is not written again (a pull of changes this device pushed).
        const held = baseCopies.get(key)
        if (held && JSON.stringify(held) === text) continue
        base.push([key, JSON.parse(text) as AnyRecord])
      }
    }
    local.stage({ merged, stateChange: { cursor: answer.cursor, lastHlc, base }, outbox: { accepted: [], add: requeue }, conflicts })
    result.pulled += changes.length
    result.conflicts.push(...conflicts)
    count(requeue.length)
    if (more && !(typeof answer.cursor === 'number' && answer.cursor > sent)) {
      throw new StepFailure('pull', `服务端报告还有更多，但游标未前进（停在 ${sent}），已中止以免死循环`)
    }
    return !more
  }

  async function runOnce(): Promise<RunResult> {
    const result: RunResult = {
      ok: true, failedAt: null, error: null, pushed: 0, pulled: 0, merged: 0, conflicts: [],
      cursor: 0, rounds: 0, pages: 0, outboxRemaining: 0, incomplete: false, stopReason: 'quiescent', refused: [], cursorReset: false,
    }
    const finish = () => {
      try {
        result.cursor = local.state().cursor
      } catch {
        // no sync state: the cursor stays as it was noted
      }
      result.outboxRemaining = local.outboxCount()
      return result
    }
    let pullFinished = false
    try {
      result.cursor = local.state().cursor
      dropAhead()
      taken = 0
      pushStamp = null
      storing = Promise.resolve()
      storeUnderWay = false
      waiting.clear()
      for (let round = 1; round <= budget.maxRounds; round++) {
        result.rounds = round
        const pushedThisRound = await pushStep(result)
        let mergedThisRound = 0
        const count = (requeued: number) => {
          mergedThisRound += requeued
          result.merged += requeued
        }
        while (!pullFinished && result.pages < budget.maxPages) {
          pullFinished = await pullPage(result, count)
          if (!storeUnderWay || local.stagedSize() >= storeAfter) await storeStaged(result.pulled)
        }
        await storeAll(result.pulled)
        // Pages that brought nothing new still leave the feed unread when the budget stops them.
        const pagesLeft = result.pages >= budget.maxPages && !pullFinished
        if (!pagesLeft && pushedThisRound === 0 && mergedThisRound === 0) return finish()
        if (result.pages >= budget.maxPages || round === budget.maxRounds) {
          result.incomplete = true
          result.stopReason = 'budget'
          return finish()
        }
      }
      return finish()
    } catch (error) {
      // Pages merged before the failure are kept, as if each had been stored at once.
      const failure = await storeAll(result.pulled).then(
        () => error,
        (storeFailure: unknown) => storeFailure,
      )
      result.ok = false
      result.stopReason = 'failed'
      result.failedAt = failure instanceof StepFailure ? failure.phase : null
      result.error = failure instanceof Error ? failure.message : String(failure)
      return finish()
    }
  }

  return {
    run() {
      running ??= runOnce().finally(() => {
        running = null
      })
      return running
    },
  }
}
