import type { AnyRecord } from '../core/records'
import { changedFields } from '../sync/stamp'

export interface RestoreWrite {
  /** New versions to write through the write path, each stamped against its entry in `previous`. */
  records: AnyRecord[]
  /** The held versions they replace (absent for a record not held here). */
  previous: AnyRecord[]
}

export interface DeletionMark {
  at: string
  batch: string
}

/**
 * What makes one kind hold `wanted` as changes like any other: a wanted record that differs from
 * the held one is a new version of it, one not held is new, and a held record the data lacks is
 * moved to the recycle bin under one deletion batch, never removed, so every other device hears of
 * it and it can be brought back. Records already as wanted, and deleted ones the data lacks, stay.
 */
export function restoreWrites(held: readonly AnyRecord[], wanted: readonly AnyRecord[], mark: DeletionMark): RestoreWrite {
  const records: AnyRecord[] = []
  const previous: AnyRecord[] = []
  const byId = new Map(held.map((record) => [record.id, record]))
  const wantedIds = new Set<string>()
  for (const record of wanted) {
    wantedIds.add(record.id)
    const current = byId.get(record.id)
    if (current && changedFields(current, record).length === 0) continue
    records.push({ ...record, updatedAt: mark.at })
    if (current) previous.push(current)
  }
  for (const current of held) {
    if (wantedIds.has(current.id) || current.deletedAt) continue
    records.push({ ...current, deletedAt: mark.at, deletionBatch: mark.batch, updatedAt: mark.at })
    previous.push(current)
  }
  return { records, previous }
}
