import * as db from './db'
import { PRIMARY_KINDS, SECONDARY_KINDS, type AnyRecord, type Kind, type PrimaryKind, type SecondaryKind } from './records'
import { seams } from './seams'
import { state } from './state'

export type KindLists = Partial<Record<Kind, AnyRecord[]>>
export type PreviousVersions = Partial<Record<Kind, AnyRecord[]>>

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

interface Stamped {
  kind: Kind
  records: AnyRecord[]
  previousOf: (id: string) => AnyRecord | undefined
}

function stamp(kind: Kind, records: AnyRecord[], previous: PreviousVersions | undefined): Stamped {
  const previousOf = previousLookup(kind, previous?.[kind])
  seams.stampRecords(kind, records, previousOf)
  return { kind, records, previousOf }
}

function stored(stamped: readonly Stamped[]): void {
  for (const { kind, records, previousOf } of stamped) seams.settleConflicts(kind, records, previousOf)
}

/** Stamps, stores the primary kinds in one transaction, persists sync meta, schedules a sync. */
export async function writePrimaryRecords(lists: Partial<Record<PrimaryKind, AnyRecord[]>>, previous?: PreviousVersions): Promise<void> {
  seams.writeStarted()
  try {
    const stamped: Stamped[] = []
    for (const kind of PRIMARY_KINDS) {
      const records = lists[kind]
      if (records && records.length > 0) stamped.push(stamp(kind, records, previous))
    }
    await db.writePrimary(lists)
    stored(stamped)
    await seams.persistSyncMeta()
    seams.scheduleAutoSync(1200)
  } finally {
    seams.writeEnded()
  }
}

/** One secondary record; it queues an outbox entry like any write, so it schedules a sync too. */
export async function writeSecondaryRecord(kind: Kind, record: AnyRecord, previous?: AnyRecord): Promise<void> {
  seams.writeStarted()
  try {
    const stamped = stamp(kind, [record], previous ? { [kind]: [previous] } : undefined)
    await db.writeRecord(kind, record)
    stored([stamped])
    await seams.persistSyncMeta()
    seams.scheduleAutoSync(1200)
  } finally {
    seams.writeEnded()
  }
}

/** Records of any kinds: the primary ones together, then each secondary one on its own. */
export async function writeRecordSet(lists: KindLists, previous?: PreviousVersions): Promise<void> {
  const primary: Partial<Record<PrimaryKind, AnyRecord[]>> = {}
  let anyPrimary = false
  for (const kind of PRIMARY_KINDS) {
    const records = lists[kind]
    if (records && records.length > 0) {
      primary[kind] = records
      anyPrimary = true
    }
  }
  if (anyPrimary) await writePrimaryRecords(primary, previous)
  for (const kind of SECONDARY_KINDS as readonly SecondaryKind[]) {
    for (const record of lists[kind] ?? []) {
      const before = previous?.[kind]?.find((candidate) => candidate.id === record.id)
      await writeSecondaryRecord(kind, record, before)
    }
  }
}
