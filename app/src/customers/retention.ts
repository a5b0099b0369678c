import { RECYCLE_RETENTION_DAYS } from '../core/records'

const DAY_MS = 86400000
export const RETENTION_MS = RECYCLE_RETENTION_DAYS * DAY_MS

/** Whole days (rounded up) until the bin purges a customer deleted at `deletedAt`; never below 0. */
export function daysLeftInBin(deletedAt: string, nowMs: number): number {
  const daysSince = (nowMs - Date.parse(deletedAt)) / DAY_MS
  const left = Math.ceil(RECYCLE_RETENTION_DAYS - daysSince)
  return Number.isFinite(left) ? Math.max(0, left) : RECYCLE_RETENTION_DAYS
}

export function pastRetention(deletedAt: string | null | undefined, nowMs: number): boolean {
  const at = deletedAt ? Date.parse(deletedAt) : Number.NaN
  return at < nowMs - RETENTION_MS
}
