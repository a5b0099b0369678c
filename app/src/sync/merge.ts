import type { AnyRecord } from '../core/records'
import { compareHlc, isNewerHlc, parseHlc } from './hlc'

// Field-by-field merge of pulled records into local ones. Pure and synchronous.

export const MERGE_METADATA_FIELDS: ReadonlySet<string> = new Set(['id', 'rev', 'hlc', 'deviceId', 'fieldStamps', 'seq'])

/** List fields merged as sets, per kind. */
const SET_FIELDS: Readonly<Record<string, readonly string[]>> = { customers: ['tags'] }

export type MergeOutcome = 'local' | 'remote' | 'ambiguous'

export interface ConflictRecord {
  store: string
  id: string
  field: string
  local: unknown
  remote: unknown
  chosen: unknown
  winner: 'local' | 'remote'
  ambiguous?: boolean
}

export interface MergeResult {
  merged: AnyRecord
  conflicts: ConflictRecord[]
  changed: boolean
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b)
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((element, i) => deepEqual(element, b[i]))
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a)
    if (keys.length !== Object.keys(b).length) return false
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]))
  }
  return false
}

function stampsOf(record: AnyRecord | null | undefined): Record<string, string> {
  const stamps = record?.fieldStamps
  return isPlainObject(stamps) ? (stamps as Record<string, string>) : {}
}

function present(stamp: unknown): boolean {
  return stamp !== undefined && stamp !== null && stamp !== ''
}

function revOf(record: AnyRecord): number {
  return typeof record.rev === 'number' && Number.isFinite(record.rev) ? record.rev : 0
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function decideWinner(localField: unknown, remoteField: unknown, localRecord: unknown, remoteRecord: unknown): MergeOutcome {
  if (present(localField) && present(remoteField)) {
    const order = compareHlc(localField, remoteField)
    return order === 1 ? 'local' : order === -1 ? 'remote' : 'ambiguous'
  }
  if (present(localField)) return 'local'
  if (present(remoteField)) return 'remote'
  if (isNewerHlc(remoteRecord, localRecord)) return 'remote'
  if (isNewerHlc(localRecord, remoteRecord)) return 'local'
  return 'ambiguous'
}

function textOf(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined'
}

function sameElements(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false
  const count = new Map<string, number>()
  for (const value of a) count.set(textOf(value), (count.get(textOf(value)) ?? 0) + 1)
  for (const value of b) {
    const left = count.get(textOf(value)) ?? 0
    if (left === 0) return false
    count.set(textOf(value), left - 1)
  }
  return true
}

/**
 * Two lists of the same elements in another order: the later side's order, else the smaller text.
 * Two devices can merge one union in two orders under one stamp, so the merge and the page fold
 * must settle such pairs alike, or devices keep both.
 */
function settledOrder(outcome: MergeOutcome, first: unknown[], second: unknown[]): unknown[] {
  if (outcome === 'remote') return second
  if (outcome === 'local') return first
  return textOf(second) < textOf(first) ? second : first
}

/** Elements are identified by their JSON text; see the rules for base, local and remote below. */
export function mergeSet(base: readonly unknown[] | undefined, local: readonly unknown[], remote: readonly unknown[]): unknown[] {
  const text = textOf
  const localTexts = new Set(local.map(text))
  const remoteTexts = new Set(remote.map(text))
  const taken = new Set<string>()
  const result: unknown[] = []
  const take = (value: unknown) => {
    const key = text(value)
    if (taken.has(key)) return
    taken.add(key)
    result.push(value)
  }
  if (!base) {
    for (const value of [...local, ...remote]) take(value)
    return result
  }
  const baseTexts = new Set(base.map(text))
  const sameAsBase = (side: Set<string>, list: readonly unknown[]) =>
    list.length === base.length && [...side].every((key) => baseTexts.has(key)) && [...baseTexts].every((key) => side.has(key))
  const localUnchanged = sameAsBase(localTexts, local)
  const remoteUnchanged = sameAsBase(remoteTexts, remote)
  for (const value of base) {
    const key = text(value)
    const inLocal = localTexts.has(key)
    const inRemote = remoteTexts.has(key)
    if (inLocal && inRemote) take(value)
    else if (inLocal !== inRemote && !(inLocal ? localUnchanged : remoteUnchanged)) take(value)
  }
  for (const value of local) if (!baseTexts.has(text(value))) take(value)
  for (const value of remote) if (!baseTexts.has(text(value))) take(value)
  return result
}

function earlierInstant(local: string, remote: string): string {
  const l = Date.parse(local)
  const r = Date.parse(remote)
  if (Number.isNaN(l) || Number.isNaN(r)) return remote < local ? remote : local
  return r < l ? remote : local
}

/** A deletion on either side wins, with the earlier time (the first one's when equal); none gives undefined. */
function deletionOf(first: AnyRecord, second: AnyRecord): string | undefined {
  const a = first.deletedAt
  const b = second.deletedAt
  if (nonEmpty(a) && nonEmpty(b)) return earlierInstant(String(a), String(b))
  if (nonEmpty(a)) return String(a)
  if (nonEmpty(b)) return String(b)
  return undefined
}

function setField(target: AnyRecord, source: AnyRecord, field: string): void {
  if (Object.hasOwn(source, field)) target[field] = source[field]
  else delete target[field]
}

function fieldOrder(first: AnyRecord, second: AnyRecord, skip: (field: string) => boolean): string[] {
  const names = new Set([...Object.keys(first), ...Object.keys(second)])
  return [...names].filter((field) => !skip(field))
}

function issuer(stamp: string): string {
  return parseHlc(stamp)?.device ?? ''
}

/**
 * An incoming value this device already holds something newer than: older than the base copy's
 * value (the base is then no ancestor of it), or written earlier by the same device that wrote the
 * local value. Taking it would bring back an old value; treating it as a change of its own would
 * raise a conflict of a device with itself (its own earlier push coming back).
 */
function isSuperseded(remote: unknown, local: unknown, base: unknown): boolean {
  if (!present(remote)) return false
  if (present(base) && compareHlc(remote, base) === -1) return true
  return present(local) && compareHlc(remote, local) === -1 && issuer(String(remote)) !== '' && issuer(String(remote)) === issuer(String(local))
}

/**
 * A set field's merged list. When the set comes out as just the later side's elements, that
 * side's list stands as written: the result takes that side's stamp, and the stamp must name
 * its order, or the order a single device gave its tags is settled away.
 */
function mergedList(outcome: MergeOutcome, base: unknown[] | undefined, local: unknown[], remote: unknown[]): unknown[] {
  if (sameElements(local, remote)) return settledOrder(outcome, local, remote)
  const merged = mergeSet(base, local, remote)
  if (outcome === 'remote' && sameElements(merged, remote)) return remote
  if (outcome === 'local' && sameElements(merged, local)) return local
  return merged
}

/** Merges an incoming record into the local one, three-way when a base copy is given. */
export function mergeRecord(kind: string, local: AnyRecord, incoming: AnyRecord, base?: AnyRecord | null): MergeResult {
  const merged: AnyRecord = { ...local }
  const stamps: Record<string, string> = { ...stampsOf(local) }
  const localStamps = stampsOf(local)
  const remoteStamps = stampsOf(incoming)
  const conflicts: ConflictRecord[] = []
  let changed = false
  const conflict = (field: string) =>
    conflicts.push({ store: kind, id: local.id, field, local: local[field], remote: incoming[field], chosen: merged[field], winner: 'local', ambiguous: true })
  const takeRemote = (field: string) => {
    setField(merged, incoming, field)
    if (present(remoteStamps[field])) stamps[field] = remoteStamps[field]
    changed = true
  }

  const deletedAt = deletionOf(local, incoming)
  if (deletedAt !== undefined && deletedAt !== local.deletedAt) {
    merged.deletedAt = deletedAt
    changed = true
  }

  const baseStamps = stampsOf(base)
  const setFields = SET_FIELDS[kind] ?? []
  for (const field of fieldOrder(local, incoming, (f) => MERGE_METADATA_FIELDS.has(f) || f === 'deletedAt')) {
    const l = local[field]
    const r = incoming[field]
    if (deepEqual(l, r) || isSuperseded(remoteStamps[field], localStamps[field], baseStamps[field])) continue
    if (setFields.includes(field) && Array.isArray(l) && Array.isArray(r)) {
      const baseList = Array.isArray(base?.[field]) ? (base[field] as unknown[]) : undefined
      const winner = decideWinner(localStamps[field], remoteStamps[field], local.hlc, incoming.hlc)
      const value = mergedList(winner, baseList, l, r)
      if (!deepEqual(value, l)) {
        merged[field] = value
        changed = true
      }
      if (winner === 'remote' && present(remoteStamps[field])) stamps[field] = remoteStamps[field]
      if (winner === 'ambiguous' && !sameElements(l, r)) conflict(field)
      continue
    }
    if (base) {
      const localMoved = !deepEqual(l, base[field])
      const remoteMoved = !deepEqual(r, base[field])
      if (remoteMoved && !localMoved) takeRemote(field)
      else if (remoteMoved && localMoved) conflict(field)
      continue
    }
    const winner = decideWinner(localStamps[field], remoteStamps[field], local.hlc, incoming.hlc)
    if (winner === 'remote') takeRemote(field)
    else if (winner === 'ambiguous') conflict(field)
  }

  if (isNewerHlc(incoming.hlc, local.hlc)) {
    merged.hlc = incoming.hlc
    changed = true
  }
  const rev = Math.max(revOf(local), revOf(incoming)) + (changed ? 1 : 0)
  if (rev !== local.rev) {
    merged.rev = rev
    changed = true
  }
  merged.fieldStamps = stamps
  return { merged, conflicts, changed }
}

/** Folds two versions of one record delivered by the same pull; the second is the later one. */
export function collapseVersions(kind: string, first: AnyRecord, second: AnyRecord): AnyRecord {
  const firstStamps = stampsOf(first)
  const secondStamps = stampsOf(second)
  const stamps: Record<string, string> = { ...firstStamps }
  for (const [field, stamp] of Object.entries(secondStamps)) {
    if (!present(firstStamps[field]) || isNewerHlc(stamp, firstStamps[field])) stamps[field] = stamp
  }
  const result: AnyRecord = { ...first }
  const setFields = SET_FIELDS[kind] ?? []
  for (const field of fieldOrder(first, second, (f) => MERGE_METADATA_FIELDS.has(f) || f === 'deletedAt')) {
    const winner = decideWinner(firstStamps[field], secondStamps[field], first.hlc, second.hlc)
    const [a, b] = [first[field], second[field]]
    // Two tag lists under one stamp fold as the merge takes them, so that a list a merge added
    // to is not dropped before the merge sees it.
    if (winner === 'ambiguous' && setFields.includes(field) && Array.isArray(a) && Array.isArray(b)) result[field] = mergedList(winner, undefined, a, b)
    else if (winner === 'remote') setField(result, second, field)
  }
  // The same deletion rule as the merge, so a page folded first ends where merging it would.
  const deletedAt = deletionOf(first, second)
  if (deletedAt !== undefined) result.deletedAt = deletedAt
  result.hlc = isNewerHlc(second.hlc, first.hlc) ? second.hlc : first.hlc
  result.rev = Math.max(revOf(first), revOf(second))
  result.fieldStamps = stamps
  return result
}

export interface PageMerge {
  /** New and changed records, in order of first arrival. */
  records: AnyRecord[]
  conflicts: ConflictRecord[]
  changedIds: string[]
}

/** The versions of each id in arrival order, ids in order of first arrival. */
function versionsById(incoming: readonly AnyRecord[]): AnyRecord[][] {
  const versions = new Map<string, AnyRecord[]>()
  for (const record of incoming) {
    const list = versions.get(record.id)
    if (list) list.push(record)
    else versions.set(record.id, [record])
  }
  return [...versions.values()]
}

function fold(kind: string, versions: readonly AnyRecord[]): AnyRecord {
  return versions.reduce((earlier, later) => collapseVersions(kind, earlier, later))
}

function sameVersion(held: AnyRecord, pulled: AnyRecord): boolean {
  return deepEqual(JSON.parse(JSON.stringify(held)), pulled)
}

/**
 * A run pushes before it pulls, so this device's own version comes back in the same page as
 * another device's. Folded over it, the own version hides that device's concurrent edit of a
 * field this device changed too. These are the conflicts merging the other versions alone finds
 * for fields they carry an edit stamp for, where the record still holds the local value.
 */
function hiddenConflicts(kind: string, local: AnyRecord, versions: readonly AnyRecord[], base: AnyRecord | null | undefined, result: MergeResult): ConflictRecord[] {
  const others = versions.filter((version) => !sameVersion(local, version))
  if (others.length === 0 || others.length === versions.length) return []
  const theirs = fold(kind, others)
  const edited = stampsOf(theirs)
  const found = new Set(result.conflicts.map((c) => c.field))
  const setFields = SET_FIELDS[kind] ?? []
  return mergeRecord(kind, local, theirs, base).conflicts.filter(
    (c) => present(edited[c.field]) && !found.has(c.field) && !setFields.includes(c.field) && deepEqual(result.merged[c.field], local[c.field]),
  )
}

/** The merge of one page against a lookup of local records; only what changed comes back. */
export function mergePage(
  kind: string,
  findLocal: (id: string) => AnyRecord | undefined,
  incoming: readonly AnyRecord[],
  baseOf: (id: string) => AnyRecord | null | undefined,
): PageMerge {
  const records: AnyRecord[] = []
  const conflicts: ConflictRecord[] = []
  for (const versions of versionsById(incoming)) {
    const record = fold(kind, versions)
    const local = findLocal(record.id)
    if (!local) {
      records.push(record)
      continue
    }
    const base = baseOf(record.id)
    const result = mergeRecord(kind, local, record, base)
    conflicts.push(...result.conflicts)
    if (versions.length > 1) conflicts.push(...hiddenConflicts(kind, local, versions, base, result))
    if (result.changed) records.push(result.merged)
  }
  return { records, conflicts, changedIds: records.map((r) => r.id) }
}

export interface IncomingMerge {
  records: AnyRecord[]
  conflicts: ConflictRecord[]
  changedIds: string[]
}

export function mergeIncoming(
  kind: string,
  local: readonly AnyRecord[],
  incoming: readonly AnyRecord[],
  base: ReadonlyMap<string, AnyRecord | null> = new Map(),
): IncomingMerge {
  const position = new Map<string, number>()
  local.forEach((record, i) => {
    if (!position.has(record.id)) position.set(record.id, i)
  })
  const page = mergePage(kind, (id) => (position.has(id) ? local[position.get(id) as number] : undefined), incoming, (id) => base.get(id))
  const records = [...local]
  for (const record of page.records) {
    const at = position.get(record.id)
    if (at === undefined) records.push(record)
    else records[at] = record
  }
  return { records, conflicts: page.conflicts, changedIds: page.changedIds }
}

/** The merge without base copies whose conflicts keep the local value (backup restore). */
export function mergeRecordLists(kind: string, local: readonly AnyRecord[], incoming: readonly AnyRecord[]): AnyRecord[] {
  return mergeIncoming(kind, local, incoming).records
}
