// Which of two versions of one record is the newer: the device's change stamp decides,
// then the revision; an unreadable or missing stamp is older than any readable one.

export interface VersionMark {
  hlc: string | null
  rev: number
}

interface Stamp {
  wall: number
  counter: number
  device: string
}

function leadingHex(text: string): number {
  const digits = /^[0-9a-fA-F]+/.exec(text)
  return digits ? parseInt(digits[0], 16) : NaN
}

function readStamp(text: string | null): Stamp | null {
  if (text === null) return null
  const pieces = text.split('-')
  if (pieces.length < 3) return null
  const wall = leadingHex(pieces[0])
  const counter = leadingHex(pieces[1])
  const device = pieces.slice(2).join('-')
  if (!Number.isFinite(wall) || !Number.isFinite(counter) || device === '') return null
  return { wall, counter, device }
}

function sign(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function compareStamps(a: string | null, b: string | null): number {
  const pa = readStamp(a)
  const pb = readStamp(b)
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0
  return sign(pa.wall, pb.wall) || sign(pa.counter, pb.counter) || sign(pa.device, pb.device)
}

/**
 * True when `incoming` should become the current version. Ties go to the incoming one:
 * a merge on the device keeps the larger stamp and raises the revision, so a merged
 * version carries the same stamp as the one it absorbed and must still replace it.
 */
export function replacesCurrent(incoming: VersionMark, current: VersionMark): boolean {
  return (compareStamps(incoming.hlc, current.hlc) || sign(incoming.rev, current.rev)) >= 0
}

/** The stamp a stored record carries, or null. */
export function stampOf(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null
  const hlc = (record as { hlc?: unknown }).hlc
  return typeof hlc === 'string' ? hlc : null
}
