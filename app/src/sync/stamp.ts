import { ownValue, type AnyRecord } from '../core/records'
import { UNSTAMPED_FIELDS } from '../core/stored-record'
import { laterHlc, nextHlc } from './hlc'
import { DELETION_ORIGIN, elementStampPrefix, setFieldsOf, textOf } from './field-values'
import { applyOutboxChange, type Outbox, type OutboxChange } from './outbox'
import { newSyncState, type SyncState } from './sync-state'

/** Fields change detection never looks at. */
export const STAMP_METADATA_FIELDS: ReadonlySet<string> = UNSTAMPED_FIELDS

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined
}

function equalForStamping(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b)
  if (typeof a === 'object' && typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b)
  return false
}

export function changedFields(before: AnyRecord | undefined, record: AnyRecord): string[] {
  if (!before) return Object.keys(record).filter((field) => !STAMP_METADATA_FIELDS.has(field))
  const names = new Set([...Object.keys(before), ...Object.keys(record)])
  return [...names].filter((field) => !STAMP_METADATA_FIELDS.has(field) && !equalForStamping(ownValue(before, field), ownValue(record, field)))
}

/** Elements (as JSON) one list holds and the other does not: added or taken away by this change. */
function movedElements(before: unknown, after: unknown): string[] {
  const texts = (list: unknown) => new Set(Array.isArray(list) ? list.map(textOf) : [])
  const was = texts(before)
  const is = texts(after)
  return [...[...is].filter((text) => !was.has(text)), ...[...was].filter((text) => !is.has(text))]
}

export interface StampInput {
  store: string
  records: AnyRecord[]
  before: (id: string) => AnyRecord | undefined
  syncState: SyncState | null
  outbox: Outbox
  now: Date
}

export interface StampResult {
  records: AnyRecord[]
  syncState: SyncState
  outbox: Outbox
  changedIds: string[]
}

/** Stamps changed fields, raises `rev` and queues each changed record; changes the records in place. */
export function stampRecords(input: StampInput): StampResult {
  const { store, records, before, now } = input
  if (!input.syncState || records.length === 0) {
    return { records, syncState: input.syncState ?? newSyncState(''), outbox: input.outbox, changedIds: [] }
  }
  let syncState = input.syncState
  const queued: OutboxChange[] = []
  const changedIds: string[] = []
  for (const record of records) {
    const previous = before(record.id)
    const changed = changedFields(previous, record)
    if (previous && changed.length === 0) continue
    // After the version it edits too: a merge may have given that one a stamp not yet absorbed.
    const stamp = nextHlc(laterHlc(syncState.lastHlc, previous?.hlc), syncState.deviceId, now.getTime())
    const earlier = previous?.fieldStamps
    const fieldStamps: Record<string, string> = typeof earlier === 'object' && earlier !== null ? { ...earlier } : {}
    for (const field of changed) fieldStamps[field] = stamp
    // A deletion or restore made here is its own origin.
    if (changed.includes('deletedAt')) delete fieldStamps[DELETION_ORIGIN]
    for (const field of setFieldsOf(store)) {
      if (changed.includes(field)) for (const text of movedElements(ownValue(previous ?? {}, field), record[field])) fieldStamps[elementStampPrefix(field) + text] = stamp
    }
    const rev = (typeof previous?.rev === 'number' ? previous.rev : 0) + 1
    record.rev = rev
    record.hlc = stamp
    record.deviceId = syncState.deviceId
    record.fieldStamps = fieldStamps
    if (!record.updatedAt) record.updatedAt = now.toISOString()
    syncState = { ...syncState, lastHlc: stamp }
    queued.push({ store, id: record.id, rev, hlc: stamp, deleted: Boolean(record.deletedAt) })
    changedIds.push(record.id)
  }
  const outbox = applyOutboxChange(input.outbox, { drop: [], add: queued })
  return { records, syncState, outbox, changedIds }
}
