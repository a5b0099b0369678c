// Which of two versions of one record is the newer: the device's change stamp decides,
// then the revision; an unreadable or missing stamp is older than any readable one.
// The stamp order is the device's own, so both sides share one implementation.
import { compareHlc, isNewerHlc } from '../../../app/src/sync/hlc.js'

export interface VersionMark {
  hlc: string | null
  rev: number
}

function sign(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * True when `incoming` should become the current version. Ties go to the incoming one:
 * a merge on the device keeps the larger stamp and raises the revision, so a merged
 * version carries the same stamp as the one it absorbed and must still replace it.
 */
export function replacesCurrent(incoming: VersionMark, current: VersionMark): boolean {
  return (compareHlc(incoming.hlc, current.hlc) || sign(incoming.rev, current.rev)) >= 0
}

/** The stamp a stored record carries, or null. */
export function stampOf(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null
  const hlc = (record as { hlc?: unknown }).hlc
  return typeof hlc === 'string' ? hlc : null
}

function fieldStampsOf(record: unknown): Record<string, unknown> | null {
  const stamps = record !== null && typeof record === 'object' ? (record as { fieldStamps?: unknown }).fieldStamps : undefined
  return stamps !== null && typeof stamps === 'object' && !Array.isArray(stamps) ? (stamps as Record<string, unknown>) : null
}

function deviceOf(record: unknown): string | null {
  const device = record !== null && typeof record === 'object' ? (record as { deviceId?: unknown }).deviceId : undefined
  return typeof device === 'string' && device !== '' ? device : null
}

/**
 * True when `newer` holds everything `older` did, so a device that gets only the newer version
 * loses nothing: each field stamp of the older version (element stamps of lists included) is in the
 * newer one as it was, or — when the same device wrote both — equal or older there. A device's own
 * later version descends from its earlier one; another device's newer stamp may instead be a
 * concurrent edit, and dropping the older version would hide the conflict from devices that have
 * not pulled it yet. A version without field stamps is never covered.
 */
export function coversVersion(newer: unknown, older: unknown): boolean {
  const olderStamps = fieldStampsOf(older)
  const newerStamps = fieldStampsOf(newer)
  if (!olderStamps || !newerStamps) return false
  if (isNewerHlc(stampOf(older), stampOf(newer))) return false
  const sameDevice = deviceOf(older) !== null && deviceOf(older) === deviceOf(newer)
  return Object.entries(olderStamps).every(([field, stamp]) => {
    const held = Object.hasOwn(newerStamps, field) ? newerStamps[field] : undefined
    return held === stamp || (sameDevice && !isNewerHlc(stamp, held))
  })
}
