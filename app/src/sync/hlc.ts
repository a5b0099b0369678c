// Hybrid logical clock stamps: "{wall:12 hex}-{counter:8 hex}-{device}".
// Fixed widths make plain text comparison agree with part-by-part comparison.

export interface HlcParts {
  wall: number
  counter: number
  device: string
}

const MAX_COUNTER = 0xffffffff

function fixedHex(value: number, width: number): string {
  const whole = Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0
  return whole.toString(16).padStart(width, '0').slice(-width)
}

export function formatHlc(wall: number, counter: number, device: string): string {
  return `${fixedHex(wall, 12)}-${fixedHex(counter, 8)}-${device}`
}

function leadingHex(text: string): number {
  const digits = /^[0-9a-fA-F]+/.exec(text)
  return digits ? parseInt(digits[0], 16) : NaN
}

export function parseHlc(text: unknown): HlcParts | null {
  if (typeof text !== 'string') return null
  const pieces = text.split('-')
  if (pieces.length < 3) return null
  const wall = leadingHex(pieces[0])
  const counter = leadingHex(pieces[1])
  const device = pieces.slice(2).join('-')
  if (!Number.isFinite(wall) || !Number.isFinite(counter) || device === '') return null
  return { wall, counter, device }
}

function sign(a: number, b: number): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0
}

/** A readable stamp is newer than an unreadable or absent one. */
export function compareHlc(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = parseHlc(a)
  const pb = parseHlc(b)
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0
  return sign(pa.wall, pb.wall) || sign(pa.counter, pb.counter) || (pa.device < pb.device ? -1 : pa.device > pb.device ? 1 : 0)
}

function present(stamp: unknown): boolean {
  return stamp !== undefined && stamp !== null && stamp !== ''
}

export function isNewerHlc(a: unknown, b: unknown): boolean {
  if (!present(a)) return false
  return !present(b) || compareHlc(a, b) === 1
}

/** The later of two stamps by stamp order; an unreadable one counts as none. */
export function laterHlc(a: unknown, b: unknown): string | null {
  const readableA = parseHlc(a) ? (a as string) : null
  const readableB = parseHlc(b) ? (b as string) : null
  if (!readableA || !readableB) return readableA ?? readableB
  return compareHlc(readableB, readableA) === 1 ? readableB : readableA
}

/** A stamp as `formatHlc` writes it: its text order is its stamp order, so it is compared unparsed. */
const WRITTEN_FORM = /^[0-9a-f]{12}-[0-9a-f]{8}-./

/** The latest of `first` and the stamps by stamp order (as `laterHlc` folds them); unreadable ones count as none. */
export function latestHlc(first: unknown, stamps: Iterable<unknown>): string | null {
  let latest = laterHlc(first, null)
  let latestWritten: string | null = null
  for (const stamp of stamps) {
    if (typeof stamp === 'string' && WRITTEN_FORM.test(stamp)) {
      if (latestWritten === null || stamp > latestWritten) latestWritten = stamp
    } else latest = laterHlc(latest, stamp)
  }
  return laterHlc(latest, latestWritten)
}

/** Always later than `last`, even when the wall clock went back. */
export function nextHlc(last: string | null | undefined, device: string, nowMs: number): string {
  const now = Math.trunc(nowMs)
  const previous = parseHlc(last)
  if (!previous || now > previous.wall) return formatHlc(now, 0, device)
  const wrapped = previous.counter >= MAX_COUNTER
  const counter = wrapped ? 0 : previous.counter + 1
  return formatHlc(wrapped ? previous.wall + 1 : previous.wall, counter, device)
}

/** Eight hex digits from four random bytes. */
export function makeDeviceId(): string {
  const bytes = new Uint8Array(4)
  const secure = globalThis.crypto
  if (typeof secure?.getRandomValues === 'function') secure.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
