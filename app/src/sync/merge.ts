import { ownValue, type AnyRecord } from '../core/records'
import { compareHlc, isNewerHlc, laterHlc, parseHlc } from './hlc'
import { DELETION_ORIGIN, deepEqual, elementStampPrefix, isPlainObject, setFieldsOf, textOf } from './field-values'

export { DELETION_ORIGIN, deepEqual, elementStampPrefix, setFieldsOf, textOf }

// Field-by-field merge of pulled records into local ones. Pure and synchronous.

export const MERGE_METADATA_FIELDS: ReadonlySet<string> = new Set(['id', 'rev', 'hlc', 'deviceId', 'fieldStamps', 'seq'])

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

/**
 * What a syncing device adds to the merge: its id and a source of new stamps. A value the merge
 * makes itself (a tag union, a conflict's kept local value) gets a new stamp of this device, so
 * that it is newer than both sides and every other device takes it; without one it keeps a
 * side's stamp and a stamp would name two values.
 */
export interface MergeDevice {
  deviceId: string
  stamp(): string
}

function stampsOf(record: AnyRecord | null | undefined): Record<string, string> {
  const stamps = record?.fieldStamps
  return isPlainObject(stamps) ? (stamps as Record<string, string>) : {}
}

function present(stamp: unknown): stamp is string {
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

/** The change time is derived: the later of the two, never merged field by field. */
function laterTime(local: unknown, remote: unknown): string | undefined {
  if (!nonEmpty(remote)) return nonEmpty(local) ? String(local) : undefined
  if (!nonEmpty(local)) return String(remote)
  const l = Date.parse(String(local))
  const r = Date.parse(String(remote))
  return String(!Number.isNaN(r) && (Number.isNaN(l) || r > l) ? remote : local)
}

const DERIVED_FIELDS: ReadonlySet<string> = new Set(['deletedAt', 'updatedAt'])

const DELETION_BATCH = 'deletionBatch'

/**
 * The batch mark belongs to a deletion: a live result keeps none. A record made again where its
 * deleted version was no longer held carries no mark and no stamp for it, and the old deletion's
 * mark would otherwise win the merge on the devices that still held that version.
 */
function dropStaleBatchMark(record: AnyRecord): boolean {
  if (nonEmpty(record.deletedAt) || !Object.hasOwn(record, DELETION_BATCH)) return false
  delete record[DELETION_BATCH]
  return true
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

/** An incoming field older than the base copy's: the base is then no ancestor of it. */
function predatesBase(remote: unknown, base: unknown): boolean {
  return present(remote) && present(base) && compareHlc(remote, base) === -1
}

/**
 * A value written earlier by the same device that wrote the other: that device wrote the later
 * one knowing the earlier, so the earlier is no change of its own (nor a conflict of a device
 * with itself).
 */
function isOwnEarlier(stamp: unknown, other: unknown): boolean {
  if (!present(stamp) || !present(other) || compareHlc(stamp, other) !== -1) return false
  const device = issuer(String(stamp))
  return device !== '' && device === issuer(String(other))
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


interface DeletionOutcome {
  /** The side whose deletion mark the result carries: "both" takes the earlier time. */
  from: 'local' | 'remote' | 'both' | 'none'
  stamp: string | undefined
  /** The winning value is older than the losing side's: it gets a new stamp, or devices holding the loser keep it. */
  restamp: boolean
  /** The stamp the carried deletion mark was first made under. */
  origin: string | undefined
}

function originOf(record: AnyRecord): string | undefined {
  if (!nonEmpty(record.deletedAt)) return undefined
  const stamps = stampsOf(record)
  const origin = ownValue(stamps, DELETION_ORIGIN) ?? ownValue(stamps, 'deletedAt')
  return present(origin) ? origin : undefined
}

/**
 * A deletion wins, except over a restore made after it by a device that had seen it: the restore is
 * newer than the mark, and the side holding the mark has not itself deleted the record since the
 * version it last pulled (so the restore is the only change of its deletion). Edits of other
 * fields made meanwhile merge as usual and do not bring the deletion back.
 */
function deletionOutcome(local: AnyRecord, incoming: AnyRecord, base: AnyRecord | null | undefined, deviceId?: string): DeletionOutcome {
  const localDeleted = nonEmpty(local.deletedAt)
  const remoteDeleted = nonEmpty(incoming.deletedAt)
  const localStamp = ownValue(stampsOf(local), 'deletedAt')
  const remoteStamp = ownValue(stampsOf(incoming), 'deletedAt')
  const later = laterHlc(localStamp, remoteStamp) ?? undefined
  const fromLocal = (restamp: boolean): DeletionOutcome => ({ from: 'local', stamp: localStamp, restamp, origin: originOf(local) })
  const fromRemote = (restamp: boolean): DeletionOutcome => ({ from: 'remote', stamp: remoteStamp, restamp, origin: originOf(incoming) })
  // Two marks: the later one, which may be a deletion made again after a restore; unstamped marks keep the earlier time.
  if (localDeleted && remoteDeleted && present(localStamp) && present(remoteStamp) && compareHlc(localStamp, remoteStamp) !== 0) {
    return isNewerHlc(remoteStamp, localStamp) ? fromRemote(false) : fromLocal(false)
  }
  if (localDeleted === remoteDeleted) return { from: localDeleted ? 'both' : 'none', stamp: later, restamp: false, origin: originOf(local) ?? originOf(incoming) }
  const baseStamp = base ? ownValue(stampsOf(base), 'deletedAt') : undefined
  if (localDeleted) {
    // A stamp of another device newer than the base came with a pull whose base copy was not stored.
    const ownSince = (stamp: unknown, since: unknown) => isNewerHlc(stamp, since) && (deviceId === undefined || issuer(String(stamp)) === deviceId)
    // A mark stamped anew by a merge here is a copy of another's deletion, not one made here.
    const unchangedSinceBase = base != null && !ownSince(originOf(local), baseStamp)
    if (unchangedSinceBase && isNewerHlc(remoteStamp, localStamp)) return fromRemote(false)
    return fromLocal(isNewerHlc(remoteStamp, localStamp))
  }
  // Seen here: pulled before (the base holds it or later), or this device's own deletion coming back,
  // also as a copy another device's merge stamped anew.
  const origin = originOf(incoming)
  const ownDeletion = deviceId !== undefined && present(origin) && issuer(origin) === deviceId
  const deletionSeen = ownDeletion || (base != null && !isNewerHlc(remoteStamp, baseStamp))
  if (deletionSeen && isNewerHlc(localStamp, ownDeletion ? origin : remoteStamp)) return fromLocal(isNewerHlc(remoteStamp, localStamp))
  return fromRemote(isNewerHlc(localStamp, remoteStamp))
}

/** Keeps the origin of a carried deletion mark where it differs from the mark's own stamp. */
function setDeletionOrigin(stamps: Record<string, string>, deleted: boolean, origin: string | undefined): void {
  if (deleted && origin !== undefined && origin !== stamps.deletedAt) stamps[DELETION_ORIGIN] = origin
  else delete stamps[DELETION_ORIGIN]
}

/** A set field's elements whose additions and removals carry stamps: the later change stands. */
function elementChanges(field: string, local: SetSide, remote: SetSide): Map<string, { present: boolean; stamp: string; value: unknown }> {
  const decided = new Map<string, { present: boolean; stamp: string; value: unknown }>()
  const prefix = elementStampPrefix(field)
  const localTexts = new Map(local.list.map((value) => [textOf(value), value]))
  const remoteTexts = new Map(remote.list.map((value) => [textOf(value), value]))
  const texts = new Set<string>()
  for (const stamps of [local.stamps, remote.stamps]) for (const key of Object.keys(stamps)) if (key.startsWith(prefix)) texts.add(key.slice(prefix.length))
  for (const text of texts) {
    const localStamp = ownValue(local.stamps, prefix + text)
    const remoteStamp = ownValue(remote.stamps, prefix + text)
    const inLocal = localTexts.has(text)
    const inRemote = remoteTexts.has(text)
    const stamp = laterHlc(localStamp, remoteStamp)
    if (!stamp) continue
    let isPresent = inLocal
    if (inLocal !== inRemote) isPresent = isNewerHlc(remoteStamp, localStamp) ? inRemote : isNewerHlc(localStamp, remoteStamp) ? inLocal : true
    decided.set(text, { present: isPresent, stamp, value: localTexts.has(text) ? localTexts.get(text) : remoteTexts.get(text) })
  }
  return decided
}

interface SetSide {
  list: unknown[]
  stamps: Record<string, string>
}

/** Whether an element only one side holds has no stamp to decide it by. */
function undecidedElements(field: string, local: SetSide, remote: SetSide): boolean {
  const decided = elementChanges(field, local, remote)
  const localTexts = new Set(local.list.map(textOf))
  const remoteTexts = new Set(remote.list.map(textOf))
  const oneSided = [...[...localTexts].filter((text) => !remoteTexts.has(text)), ...[...remoteTexts].filter((text) => !localTexts.has(text))]
  return oneSided.some((text) => !decided.has(text))
}

/** The list as merged by whole lists, with every stamped element present or absent as its latest change says. */
function withElementChanges(field: string, list: unknown[], local: SetSide, remote: SetSide, stamps: Record<string, string>): unknown[] {
  const decided = elementChanges(field, local, remote)
  if (decided.size === 0) return list
  const kept = list.filter((value) => decided.get(textOf(value))?.present !== false)
  const held = new Set(kept.map(textOf))
  for (const value of [...local.list, ...remote.list]) {
    const text = textOf(value)
    if (!held.has(text) && decided.get(text)?.present) {
      held.add(text)
      kept.push(value)
    }
  }
  for (const [text, { stamp }] of decided) stamps[elementStampPrefix(field) + text] = stamp
  return kept
}

/** Merges an incoming record into the local one, three-way when a base copy is given. */
export function mergeRecord(kind: string, local: AnyRecord, incoming: AnyRecord, base?: AnyRecord | null, device?: MergeDevice): MergeResult {
  const merged: AnyRecord = { ...local }
  const stamps: Record<string, string> = { ...stampsOf(local) }
  const localStamps = stampsOf(local)
  const remoteStamps = stampsOf(incoming)
  const baseStamps = stampsOf(base)
  const conflicts: ConflictRecord[] = []
  const restamped: string[] = []
  let changed = false
  const conflict = (field: string) => {
    conflicts.push({ store: kind, id: local.id, field, local: local[field], remote: incoming[field], chosen: merged[field], winner: 'local', ambiguous: true })
    restamped.push(field)
  }
  const takeRemote = (field: string) => {
    setField(merged, incoming, field)
    const stamp = ownValue(remoteStamps, field)
    if (present(stamp)) stamps[field] = stamp
    changed = true
  }

  const deletion = deletionOutcome(local, incoming, base, device?.deviceId)
  const deletedAt = deletion.from === 'both' ? deletionOf(local, incoming) : deletion.from === 'remote' ? incoming.deletedAt : local.deletedAt
  if (!deepEqual(deletedAt, local.deletedAt)) {
    if (deletion.from === 'remote') setField(merged, incoming, 'deletedAt')
    else merged.deletedAt = deletedAt
    changed = true
  }
  if (deletion.stamp !== undefined) stamps.deletedAt = deletion.stamp
  if (deletion.restamp && device) restamped.push('deletedAt')

  const setFields = setFieldsOf(kind)
  for (const field of fieldOrder(local, incoming, (f) => MERGE_METADATA_FIELDS.has(f) || DERIVED_FIELDS.has(f))) {
    const l = ownValue(local, field)
    const r = ownValue(incoming, field)
    const localStamp = ownValue(localStamps, field)
    const remoteStamp = ownValue(remoteStamps, field)
    const baseStamp = ownValue(baseStamps, field)
    const isSet = setFields.includes(field) && Array.isArray(l) && Array.isArray(r)
    if (deepEqual(l, r) || isOwnEarlier(remoteStamp, localStamp)) {
      // The same value written again later: its newer stamp stands, or a value another device wrote
      // between the two writes would beat it when it arrives.
      if (deepEqual(l, r) && present(remoteStamp) && isNewerHlc(remoteStamp, localStamp)) {
        stamps[field] = remoteStamp
        changed = true
      }
      if (isSet) {
        const value = withElementChanges(field, l, { list: l, stamps: localStamps }, { list: r, stamps: remoteStamps }, stamps)
        if (!deepEqual(value, l)) {
          merged[field] = value
          changed = true
          if (device) restamped.push(field)
        }
      }
      continue
    }
    // The local value is an earlier one of the device that wrote the incoming one (taken before a
    // step that could not be stored, say): that device's later value replaces it.
    if (isOwnEarlier(localStamp, remoteStamp)) {
      takeRemote(field)
      continue
    }
    const unseenBase = predatesBase(remoteStamp, baseStamp)
    if (isSet) {
      // A list older than the base copy was made without it: what it lacks was not taken away
      // there, so only what it adds counts (unless its elements carry stamps of their own).
      const baseList = Array.isArray(base?.[field]) && !unseenBase ? (base[field] as unknown[]) : undefined
      const winner = decideWinner(localStamp, remoteStamp, local.hlc, incoming.hlc)
      const value = withElementChanges(field, mergedList(winner, baseList, l, r), { list: l, stamps: localStamps }, { list: r, stamps: remoteStamps }, stamps)
      if (!deepEqual(value, l)) {
        merged[field] = value
        changed = true
      }
      // The list's stamp must be as new as both sides' (or a device holding the newer side never
      // takes it) and must name this list: the newer side's stamp when it is that side's list,
      // else a new one.
      if (device) {
        const newer = winner === 'remote' ? r : l
        if (!deepEqual(value, newer) || winner === 'ambiguous') restamped.push(field)
        else if (winner === 'remote' && present(remoteStamp)) stamps[field] = remoteStamp
      } else if (winner === 'remote' && present(remoteStamp)) stamps[field] = remoteStamp
      if (winner === 'ambiguous' && !sameElements(l, r) && undecidedElements(field, { list: l, stamps: localStamps }, { list: r, stamps: remoteStamps })) conflict(field)
      continue
    }
    if (unseenBase) continue
    // A value without a stamp never beats one with a stamp (records written before stamping began).
    if (present(localStamp) !== present(remoteStamp)) {
      if (present(remoteStamp)) takeRemote(field)
      continue
    }
    if (base) {
      const localMoved = !deepEqual(l, base[field])
      const remoteMoved = !deepEqual(r, base[field])
      if (remoteMoved && localMoved) conflict(field)
      else if (remoteMoved || localMoved) {
        // The side that kept the base's value may have settled on it again since (a conflict's
        // kept value, an edit undone): then the later of the two stamps stands.
        const [kept, moved] = remoteMoved ? [localStamp, remoteStamp] : [remoteStamp, localStamp]
        const settledAgain = (!present(baseStamp) || isNewerHlc(kept, baseStamp)) && isNewerHlc(kept, moved)
        if (remoteMoved !== settledAgain) takeRemote(field)
      }
      continue
    }
    const winner = decideWinner(localStamp, remoteStamp, local.hlc, incoming.hlc)
    if (winner === 'remote') takeRemote(field)
    else if (winner === 'ambiguous') conflict(field)
  }

  if (isNewerHlc(incoming.hlc, local.hlc)) {
    merged.hlc = incoming.hlc
    changed = true
  }
  if (device && restamped.length > 0) {
    const stamp = device.stamp()
    for (const field of restamped) stamps[field] = stamp
    merged.hlc = stamp
    changed = true
  }
  setDeletionOrigin(stamps, nonEmpty(merged.deletedAt), deletion.origin)
  if (!deepEqual(ownValue(stamps, DELETION_ORIGIN), ownValue(localStamps, DELETION_ORIGIN))) changed = true
  if (dropStaleBatchMark(merged) && Object.hasOwn(local, DELETION_BATCH)) changed = true
  if (changed) {
    const updatedAt = laterTime(local.updatedAt, incoming.updatedAt)
    if (updatedAt !== undefined) merged.updatedAt = updatedAt
  }
  merged.fieldStamps = stamps
  // Exactly the incoming version: held as the server holds it. Otherwise a new version of this
  // device, named by it so that its own-echo filter and the others' tell it apart.
  if (changed && revOf(incoming) >= revOf(local) && sameVersion(merged, incoming)) {
    merged.rev = incoming.rev
    merged.deviceId = incoming.deviceId
    return { merged, conflicts, changed: true }
  }
  if (changed && device) merged.deviceId = device.deviceId
  const rev = Math.max(revOf(local), revOf(incoming)) + (changed ? 1 : 0)
  if (rev !== local.rev) {
    merged.rev = rev
    changed = true
  }
  return { merged, conflicts, changed }
}

/** The same data, stamps and record stamp: all but `rev`, `deviceId` and `seq`. */
export function sameVersion(a: AnyRecord, b: AnyRecord): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const name of names) {
    if (name === 'rev' || name === 'deviceId' || name === 'seq') continue
    if (!deepEqual(ownValue(a, name), ownValue(b, name))) return false
  }
  return true
}

/** Folds two versions of one record delivered by the same pull; the second is the later one. */
export function collapseVersions(kind: string, first: AnyRecord, second: AnyRecord): AnyRecord {
  const firstStamps = stampsOf(first)
  const secondStamps = stampsOf(second)
  const stamps: Record<string, string> = { ...firstStamps }
  for (const [field, stamp] of Object.entries(secondStamps)) {
    if (!present(ownValue(firstStamps, field)) || isNewerHlc(stamp, ownValue(firstStamps, field))) stamps[field] = stamp
  }
  const result: AnyRecord = { ...first }
  const setFields = setFieldsOf(kind)
  for (const field of fieldOrder(first, second, (f) => MERGE_METADATA_FIELDS.has(f) || DERIVED_FIELDS.has(f))) {
    const winner = decideWinner(ownValue(firstStamps, field), ownValue(secondStamps, field), first.hlc, second.hlc)
    const [a, b] = [ownValue(first, field), ownValue(second, field)]
    if (setFields.includes(field) && Array.isArray(a) && Array.isArray(b)) {
      // Two tag lists under one stamp fold as the merge takes them, so that a list a merge added
      // to is not dropped before the merge sees it.
      const list = winner === 'ambiguous' ? mergedList(winner, undefined, a, b) : winner === 'remote' ? b : a
      result[field] = withElementChanges(field, list, { list: a, stamps: firstStamps }, { list: b, stamps: secondStamps }, stamps)
    } else if (winner === 'remote') setField(result, second, field)
  }
  // The same deletion rule as the merge of the later version into the earlier one held as pulled,
  // so a page folded first ends where merging it version by version would.
  const deletion = deletionOutcome(first, second, first)
  if (deletion.from === 'both') result.deletedAt = deletionOf(first, second)
  else setField(result, deletion.from === 'remote' ? second : first, 'deletedAt')
  if (deletion.stamp !== undefined) stamps.deletedAt = deletion.stamp
  setDeletionOrigin(stamps, nonEmpty(result.deletedAt), deletion.origin)
  dropStaleBatchMark(result)
  const updatedAt = laterTime(first.updatedAt, second.updatedAt)
  if (updatedAt !== undefined) result.updatedAt = updatedAt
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
  /** Each record as the page leaves it on the server: the next merge's common ancestor. */
  seen: AnyRecord[]
  /** Records of `records` held exactly as the server holds them: nothing to push back. */
  asSent: Set<string>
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

/**
 * This device's own push coming back: its id and no stamp newer than the local record holds.
 * It tells this device nothing; folded with another device's version of the same page it would
 * hide that device's edits behind its newer stamps.
 */
function isOwnEcho(version: AnyRecord, local: AnyRecord, deviceId: string): boolean {
  if (version.deviceId !== deviceId || isNewerHlc(version.hlc, local.hlc)) return false
  return coversStamps(local, version)
}

/** Every field stamp of the older version is equal or older in the newer one: the newer holds all it knew. */
function coversStamps(newer: AnyRecord, older: AnyRecord): boolean {
  const held = stampsOf(newer)
  return Object.entries(stampsOf(older)).every(([field, stamp]) => !isNewerHlc(stamp, ownValue(held, field)))
}

/** The merge of one page against a lookup of local records; only what changed comes back. */
export function mergePage(
  kind: string,
  findLocal: (id: string) => AnyRecord | undefined,
  incoming: readonly AnyRecord[],
  baseOf: (id: string) => AnyRecord | null | undefined,
  device?: MergeDevice,
): PageMerge {
  const records: AnyRecord[] = []
  const conflicts: ConflictRecord[] = []
  const seen: AnyRecord[] = []
  const asSent = new Set<string>()
  for (const arrived of versionsById(incoming)) {
    const local = findLocal(arrived[0].id)
    // The feed can bring a version older than one already seen (pushed late by a device that had
    // not seen it): folded onto the base copy it cannot set the common ancestor back.
    const heldBase = baseOf(arrived[0].id)
    const pageVersion = fold(kind, arrived)
    const behindBase = heldBase != null && !coversStamps(pageVersion, heldBase)
    seen.push(behindBase ? fold(kind, [heldBase, ...arrived]) : pageVersion)
    const versions = local && device ? arrived.filter((version) => !isOwnEcho(version, local, device.deviceId)) : arrived
    if (versions.length === 0) continue
    // A record removed for good here after it was seen: a late older version alone would bring back
    // what the server already holds a newer version of.
    const record = fold(kind, !local && behindBase ? [heldBase, ...versions] : versions)
    // The server holds the last version it fed; a record equal to it needs no push back.
    const last = arrived[arrived.length - 1]
    const heldAsSent = (held: AnyRecord) => held === last || (sameVersion(held, last) && held.rev === last.rev && held.deviceId === last.deviceId)
    if (!local) {
      // Several versions folded into another one: a version of this device's making.
      if (device && !heldAsSent(record) && !sameVersion(record, last)) record.deviceId = device.deviceId
      records.push(record)
      if (heldAsSent(record)) asSent.add(record.id)
      continue
    }
    const result = mergeRecord(kind, local, record, baseOf(record.id), device)
    conflicts.push(...result.conflicts)
    if (!result.changed) continue
    records.push(result.merged)
    if (heldAsSent(result.merged)) asSent.add(record.id)
  }
  return { records, conflicts, changedIds: records.map((r) => r.id), seen, asSent }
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
