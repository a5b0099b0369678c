import { formatMoment, formatTime, isStoredTime } from '../core/format'
import type { AnyRecord } from '../core/records'
import { serviceLink } from './service-link'
import type { HistoryAnswer } from './transport'

/** Sync bookkeeping, which says nothing about what the user wrote. */
const SYNC_FIELDS: ReadonlySet<string> = new Set(['rev', 'hlc', 'deviceId', 'fieldStamps', 'seq'])
export const HISTORY_LIMIT = 50

export interface FieldDifference {
  field: string
  from: unknown
  to: unknown
}

/** Earlier versions of one record from the account service, newest first; problems come back as the error text. */
export function fetchRecordHistory(store: string, recordId: string): Promise<HistoryAnswer> {
  return serviceLink().fetchHistory(store, recordId, HISTORY_LIMIT)
}

/** The fields in which the version differs from the current record: the version's own fields first. */
export function historyDiff(current: AnyRecord | null | undefined, version: AnyRecord): FieldDifference[] {
  if (!current) return []
  const names = [...Object.keys(version), ...Object.keys(current).filter((name) => !(name in version))]
  return names
    .filter((field) => !SYNC_FIELDS.has(field) && JSON.stringify(version[field]) !== JSON.stringify(current[field]))
    .map((field) => ({ field, from: version[field], to: current[field] }))
}

/** A value in a difference line; empty and missing read "（空）", a stored time reads as local time. */
export function differenceText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '（空）'
  if (isStoredTime(value)) return formatTime(value)
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** When the version was replaced, in local time; empty when the time is no positive number. */
export const replacedAtText = (replacedAt: unknown): string => formatMoment(replacedAt)

/** Versions numbered from the oldest shown, so two versions never share a number whatever their revisions. */
export const versionNumber = (index: number, count: number): number => count - index
