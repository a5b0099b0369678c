import * as db from './db'
import { yieldToPage } from './pause'
import { PRIMARY_KINDS, SECONDARY_KINDS, type AnyRecord, type Kind, type PrimaryKind, type SecondaryKind } from './records'
import { seams, type StampUndo } from './seams'
import { state } from './state'

export type KindLists = Partial<Record<Kind, AnyRecord[]>>
export type PreviousVersions = Partial<Record<Kind, AnyRecord[]>>

/** Records stamped between two pauses: an import of thousands is stamped in slices, so the page keeps drawing. */
export const STAMP_SLICE = 1000

function previousLookup(kind: Kind, given: AnyRecord[] | undefined): (id: string) => AnyRecord | undefined {
  if (given && given.length > 0) {
    const byId = new Map(given.map((record) => [record.id, record]))
    return (id) => byId.get(id)
  }
  let held: Map<string, AnyRecord> | null = null
  return (id) => {
    held ??= new Map((state[kind] as unknown as AnyRecord[]).map((record) => [record.id, record]))
    return held.get(id)
  }
}

/** Takes back, newest first, the outbox entries a write queued. */
function undoAll(undos: StampUndo[]): void {
  for (const undo of [...undos].reverse()) undo()
}

/**
 * Stamps the lists in slices with a pause between them. On a failure the entries already queued
 * are taken back, so nothing of the write is left queued.
 */
interface Stamped {
  kind: Kind
  records: AnyRecord[]
  previousOf: (id: string) => AnyRecord | undefined
}

async function stampInSlices(lists: KindLists, kinds: readonly Kind[], previous: PreviousVersions | undefined, stamped: Stamped[]): Promise<StampUndo> {
  const undos: StampUndo[] = []
  let sincePause = 0
  try {
    for (const kind of kinds) {
      const records = lists[kind]
      if (!records || records.length === 0) continue
      const previousOf = previousLookup(kind, previous?.[kind])
      stamped.push({ kind, records, previousOf })
      for (let from = 0; from < records.length; from += STAMP_SLICE) {
        const slice = records.length <= STAMP_SLICE ? records : records.slice(from, from + STAMP_SLICE)
        if (sincePause > 0 && sincePause + slice.length > STAMP_SLICE) {
          await yieldToPage()
          sincePause = 0
        }
        const undo = seams.stampRecords(kind, slice, previousOf)
        if (undo) undos.push(undo)
        sincePause += slice.length
      }
    }
  } catch (error) {
    undoAll(undos)
    throw error
  }
  return () => undoAll(undos)
}

// One write at a time: a write stamps (in slices, for a large one) and then stores, and no other
// write may stamp or store in between, or its entries would be queued among records not yet stored.
let lastWrite: Promise<unknown> = Promise.resolve()

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  // Sync waits while a write is under way: its queued changes and records are not held yet.
  const run = lastWrite.then(async () => {
    seams.writeStarted()
    try {
      return await work()
    } finally {
      seams.writeEnded()
    }
  })
  lastWrite = run.catch(() => undefined)
  return run
}

async function stampAndStore(lists: KindLists, kinds: readonly Kind[], previous: PreviousVersions | undefined, store: () => Promise<void>): Promise<void> {
  const stamped: Stamped[] = []
  const undo = await stampInSlices(lists, kinds, previous, stamped)
  try {
    await store()
  } catch (error) {
    // The records were not stored: their entries leave the outbox again.
    undo()
    throw error
  }
  for (const { kind, records, previousOf } of stamped) seams.settleConflicts(kind, records, previousOf)
  await seams.persistSyncMeta()
}

async function primaryWrite(lists: Partial<Record<PrimaryKind, AnyRecord[]>>, previous?: PreviousVersions, onStored?: db.StoredProgress): Promise<void> {
  await stampAndStore(lists, PRIMARY_KINDS, previous, () => db.writePrimary(lists, onStored))
  seams.scheduleAutoSync(1200)
}

// It queues a change like any write, so it schedules the automatic sync too.
async function secondaryWrite(kind: Kind, record: AnyRecord, previous?: AnyRecord): Promise<void> {
  await stampAndStore({ [kind]: [record] }, [kind], previous ? { [kind]: [previous] } : undefined, () => db.writeRecord(kind, record))
  seams.scheduleAutoSync(1200)
}

/**
 * Stamps, stores the primary kinds in one transaction, persists sync meta, schedules a sync.
 * `onStored` hears how many records are stored as a large write goes on.
 */
export function writePrimaryRecords(lists: Partial<Record<PrimaryKind, AnyRecord[]>>, previous?: PreviousVersions, onStored?: db.StoredProgress): Promise<void> {
  return oneAtATime(() => primaryWrite(lists, previous, onStored))
}

/** One secondary record (or a single primary change stored on its own). */
export function writeSecondaryRecord(kind: Kind, record: AnyRecord, previous?: AnyRecord): Promise<void> {
  return oneAtATime(() => secondaryWrite(kind, record, previous))
}

/** Records of any kinds: the primary ones together, then each secondary one on its own. */
export function writeRecordSet(lists: KindLists, previous?: PreviousVersions): Promise<void> {
  return oneAtATime(async () => {
    const primary: Partial<Record<PrimaryKind, AnyRecord[]>> = {}
    let anyPrimary = false
    for (const kind of PRIMARY_KINDS) {
      const records = lists[kind]
      if (records && records.length > 0) {
        primary[kind] = records
        anyPrimary = true
      }
    }
    if (anyPrimary) await primaryWrite(primary, previous)
    for (const kind of SECONDARY_KINDS as readonly SecondaryKind[]) {
      for (const record of lists[kind] ?? []) {
        const before = previous?.[kind]?.find((candidate) => candidate.id === record.id)
        await secondaryWrite(kind, record, before)
      }
    }
  })
}
