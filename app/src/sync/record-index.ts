import type { AnyRecord } from '../core/records'

// Sync looks up and upserts a few hundred records per page in lists that can hold tens of
// thousands; an index per list saves rebuilding a map for every page. Lists change elsewhere
// only by replacing a record with the same id or appending, which the length check catches;
// anything else shows up as a stale hit and rebuilds the index.

interface ListIndex {
  length: number
  positions: Map<string, number>
}

const indexes = new WeakMap<readonly AnyRecord[], ListIndex>()

function build(list: readonly AnyRecord[]): ListIndex {
  const positions = new Map<string, number>()
  list.forEach((record, i) => {
    if (!positions.has(record.id)) positions.set(record.id, i)
  })
  const index = { length: list.length, positions }
  indexes.set(list, index)
  return index
}

function current(list: readonly AnyRecord[]): ListIndex {
  const index = indexes.get(list)
  return index && index.length === list.length ? index : build(list)
}

export function positionOf(list: readonly AnyRecord[], id: string): number {
  let at = current(list).positions.get(id)
  if (at !== undefined && list[at]?.id !== id) at = build(list).positions.get(id)
  return at ?? -1
}

export function findById(list: readonly AnyRecord[], id: string): AnyRecord | undefined {
  const at = positionOf(list, id)
  return at < 0 ? undefined : list[at]
}

/** Records pushed in one call (a spread of far more would exhaust the stack). */
const PUSH_CHUNK = 5000

/** A known id replaces its record in place; others are appended. */
export function upsertRecords(list: AnyRecord[], records: readonly AnyRecord[]): void {
  const appended = new Map<string, AnyRecord>()
  for (const record of records) {
    const at = positionOf(list, record.id)
    if (at >= 0) list[at] = record
    else appended.set(record.id, record)
  }
  if (appended.size === 0) return
  const index = current(list)
  // Pushed together: a reactive list tells its readers once, not once per record.
  const added = [...appended.values()]
  for (let i = 0; i < added.length; i += PUSH_CHUNK) list.push(...added.slice(i, i + PUSH_CHUNK))
  let at = index.length
  for (const id of appended.keys()) index.positions.set(id, at++)
  index.length = list.length
}
