import { nowIso } from '../core/clock'
import * as db from '../core/db'
import { formatTime, isStoredTime } from '../core/format'
import { FIELD_LABELS, KIND_LABELS, isKind, ownValue, type AnyRecord, type Kind } from '../core/records'
import { state, upsertIntoState } from '../core/state'
import { writeRecordSet } from '../core/write'
import type { ConflictRecord } from './merge'
import { changedFields } from './stamp'

export type Side = 'local' | 'remote'
export type StoredConflict = Omit<ConflictRecord, 'ambiguous'>

export interface ConflictRow {
  index: number
  store: string
  storeLabel: string
  id: string
  /** What the user calls the record: a customer's name, an order's code. */
  recordName: string
  field: string
  fieldLabel: string
  localText: string
  remoteText: string
  winner: Side
}

export interface ResolveItem {
  side: Side
  store: string
  id: string
  field: string
}

export interface ResolveCounts {
  done: number
  gone: number
  failed: number
}

function conflictKey(store: string, id: string, field: string): string {
  return `${store}:${id}:${field}`
}

function conflictList(): StoredConflict[] {
  return state.conflicts as StoredConflict[]
}

const CONFLICTS_KEY = 'conflicts'

function isStoredConflict(value: unknown): value is StoredConflict {
  if (typeof value !== 'object' || value === null) return false
  const c = value as Record<string, unknown>
  return typeof c.store === 'string' && typeof c.id === 'string' && typeof c.field === 'string' && (c.winner === 'local' || c.winner === 'remote')
}

/** Start: the conflicts that waited for a decision when the app last ran. */
export async function loadConflicts(): Promise<void> {
  const stored = await db.readMeta(CONFLICTS_KEY)
  const kept = Array.isArray(stored) ? stored.filter(isStoredConflict) : []
  conflictList().splice(0, conflictList().length, ...kept)
}

let storing: Promise<void> = Promise.resolve()

/** Writes the list as it is now, after any write still under way, so the last one stored is the newest. */
export function storeConflicts(): Promise<void> {
  storing = storing.then(() => db.writeMeta(CONFLICTS_KEY, JSON.parse(JSON.stringify(conflictList())))).catch((error: unknown) => {
    console.error('[conflicts] 保存冲突列表失败', error)
  })
  return storing
}

/** A local write of these fields settles their conflicts: the record holds what the user chose since. */
export function dropSettledConflicts(list: StoredConflict[], store: string, id: string, fields: readonly string[]): boolean {
  let dropped = false
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].store === store && list[i].id === id && fields.includes(list[i].field)) {
      list.splice(i, 1)
      dropped = true
    }
  }
  return dropped
}

/** After a local write was stored: the conflicts of the fields it changed are settled. */
export function settleConflictsByWrite(kind: Kind, records: readonly AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): void {
  if (conflictList().length === 0) return
  let dropped = false
  for (const record of records) {
    const previous = previousOf(record.id)
    if (previous && dropSettledConflicts(conflictList(), kind, record.id, changedFields(previous, record))) dropped = true
  }
  if (dropped) void storeConflicts()
}

/**
 * One conflict per store, id and field: a newer one replaces the older in its place. Those found
 * outdated (a later pull gave the record another value) leave first, so that no entry claims a
 * value its record no longer holds.
 */
export function putConflicts(list: StoredConflict[], conflicts: readonly ConflictRecord[], outdated?: (held: StoredConflict) => boolean): void {
  if (outdated) for (let i = list.length - 1; i >= 0; i--) if (outdated(list[i])) list.splice(i, 1)
  if (conflicts.length === 0) return
  const position = new Map(list.map((c, i) => [conflictKey(c.store, c.id, c.field), i]))
  for (const conflict of conflicts) {
    const { store, id, field, local, remote, chosen, winner } = conflict
    const kept: StoredConflict = { store, id, field, local, remote, chosen, winner }
    const key = conflictKey(store, id, field)
    const at = position.get(key)
    if (at === undefined) {
      position.set(key, list.length)
      list.push(kept)
    } else {
      list[at] = kept
    }
  }
}

export function addConflicts(conflicts: readonly ConflictRecord[], outdated?: (held: StoredConflict) => boolean): void {
  const before = conflictList().length
  putConflicts(conflictList(), conflicts, outdated)
  if (conflicts.length > 0 || conflictList().length !== before) void storeConflicts()
}

/** A customer's or product's name, an order's code; else the start of the id. */
export function recordNameOf(store: string, record: AnyRecord | undefined, id: string): string {
  const candidates = store === 'orders' || store === 'quotes' ? ['code', 'name', 'title'] : ['name', 'title', 'code']
  for (const field of candidates) {
    const value = record?.[field]
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return id.slice(0, 8)
}

export function displayText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）'
  // a stored UTC time reads in the user's own calendar and clock
  if (isStoredTime(value)) return formatTime(value)
  if (value === true) return '是'
  if (value === false) return '否'
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.map(displayText).join('、')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Rows for the screens; conflicts whose two sides read the same are left out. */
export function conflictRows(list: readonly StoredConflict[], find: (store: string, id: string) => AnyRecord | undefined = heldRecord): ConflictRow[] {
  const rows: ConflictRow[] = []
  list.forEach((conflict, index) => {
    const localText = displayText(conflict.local)
    const remoteText = displayText(conflict.remote)
    if (localText === remoteText) return
    const kind = isKind(conflict.store) ? conflict.store : null
    rows.push({
      index,
      store: conflict.store,
      storeLabel: kind ? KIND_LABELS[kind] : conflict.store,
      id: conflict.id,
      recordName: recordNameOf(conflict.store, find(conflict.store, conflict.id), conflict.id),
      field: conflict.field,
      fieldLabel: (kind && ownValue(FIELD_LABELS[kind], conflict.field)) || conflict.field,
      localText,
      remoteText,
      winner: conflict.winner,
    })
  })
  return rows
}

function copyOf(record: AnyRecord): AnyRecord {
  return JSON.parse(JSON.stringify(record)) as AnyRecord
}

function recordsOf(store: string): AnyRecord[] | null {
  return isKind(store) ? (state[store] as unknown as AnyRecord[]) : null
}

function heldRecord(store: string, id: string): AnyRecord | undefined {
  return recordsOf(store)?.find((record) => record.id === id)
}

function removeConflict(conflict: StoredConflict): void {
  const list = conflictList()
  const at = list.indexOf(conflict)
  if (at >= 0) list.splice(at, 1)
  void storeConflicts()
}

/** Settles one conflict with the chosen side's value; false when the conflict or its record is gone. */
export async function resolveConflict(index: number, side: Side): Promise<boolean> {
  const conflict = conflictList()[index]
  if (!conflict) return false
  const records = recordsOf(conflict.store)
  if (!records) return false
  const record = records.find((r) => r.id === conflict.id)
  if (!record) {
    removeConflict(conflict)
    return false
  }
  const kind = conflict.store as Kind
  const previous = copyOf(record)
  record[conflict.field] = side === 'local' ? conflict.local : conflict.remote
  record.updatedAt = nowIso()
  await writeRecordSet({ [kind]: [record] }, { [kind]: [previous] })
  upsertIntoState(kind, [record] as never[])
  // The list may have moved while the write waited; remove this very conflict.
  removeConflict(conflict)
  return true
}

interface RecordItems {
  id: string
  items: Array<{ field: string; side: Side }>
}

function groupItems(items: readonly ResolveItem[]): Map<string, Map<string, RecordItems>> {
  const byKind = new Map<string, Map<string, RecordItems>>()
  for (const item of items) {
    let byId = byKind.get(item.store)
    if (!byId) byKind.set(item.store, (byId = new Map()))
    let entry = byId.get(item.id)
    if (!entry) byId.set(item.id, (entry = { id: item.id, items: [] }))
    entry.items.push({ field: item.field, side: item.side })
  }
  return byKind
}

/** Settles many conflicts, one write per kind. */
export async function resolveConflicts(items: readonly ResolveItem[]): Promise<ResolveCounts> {
  const counts: ResolveCounts = { done: 0, gone: 0, failed: 0 }
  const remove = new Set<string>()
  for (const [store, byId] of groupItems(items)) {
    const records = recordsOf(store)
    const itemCount = [...byId.values()].reduce((sum, r) => sum + r.items.length, 0)
    if (!records) {
      counts.failed += itemCount
      continue
    }
    const kind = store as Kind
    const index = new Map(records.map((r) => [r.id, r]))
    const toWrite: AnyRecord[] = []
    const previous: AnyRecord[] = []
    const settled: string[] = []
    for (const { id, items: recordItems } of byId.values()) {
      const record = index.get(id)
      if (!record) {
        counts.gone += recordItems.length
        for (const { field } of recordItems) remove.add(conflictKey(store, id, field))
        continue
      }
      previous.push(copyOf(record))
      for (const { field, side } of recordItems) {
        const key = conflictKey(store, id, field)
        const conflict = conflictList().find((c) => conflictKey(c.store, c.id, c.field) === key)
        if (!conflict) {
          counts.gone += 1
          remove.add(key)
          continue
        }
        record[field] = side === 'local' ? conflict.local : conflict.remote
        counts.done += 1
        settled.push(key)
      }
      record.updatedAt = nowIso()
      toWrite.push(record)
    }
    if (toWrite.length === 0) continue
    try {
      await writeRecordSet({ [kind]: toWrite }, { [kind]: previous })
      upsertIntoState(kind, toWrite as never[])
      for (const key of settled) remove.add(key)
    } catch (error) {
      counts.done -= settled.length
      counts.failed += settled.length
      console.error('[resolveConflicts] 写入失败', error)
    }
  }
  const list = conflictList()
  for (let i = list.length - 1; i >= 0; i--) if (remove.has(conflictKey(list[i].store, list[i].id, list[i].field))) list.splice(i, 1)
  if (remove.size > 0) void storeConflicts()
  return counts
}
