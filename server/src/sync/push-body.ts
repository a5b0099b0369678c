import type { StoredChange } from '../storage/feed.js'
import { MAX_CHANGES } from '../routes/schemas.js'
import { type Refusal, checkChange } from './change-check.js'

export interface CheckRequest {
  id: number
  body: Uint8Array
}

export interface CheckReply {
  id: number
  /** Each change of the push checked, in order; null when the route must read the body itself. */
  checked: Array<StoredChange | Refusal> | null
}

// Texts that the route's own parser treats with care (prototype keys, possibly escaped): such a
// body is left to it, so it is answered exactly as before.
const GUARDED = /__proto__|constructor|\\u/

/**
 * The checked changes of a push body that is plainly well formed (an object whose changes are at
 * most MAX_CHANGES objects with a text store and id, as the route's schema asks); null for any
 * other body, which the route then reads and answers itself.
 */
export function checkBody(body: Buffer): Array<StoredChange | Refusal> | null {
  const text = body.toString('utf8')
  if (GUARDED.test(text)) return null
  const parsed = JSON.parse(text) as unknown
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const changes = (parsed as { changes?: unknown }).changes
  if (!Array.isArray(changes) || changes.length > MAX_CHANGES) return null
  const named = (change: unknown): change is { store: string; id: string } =>
    change !== null && typeof change === 'object' && !Array.isArray(change) &&
    typeof (change as { store?: unknown }).store === 'string' && typeof (change as { id?: unknown }).id === 'string'
  if (!changes.every(named)) return null
  return withBytes(changes.map((change) => checkChange(change)))
}

/**
 * Gives each stored change its text as UTF-8 too, all in one buffer of its own, which goes to the
 * main thread without a copy.
 */
function withBytes(checked: Array<StoredChange | Refusal>): Array<StoredChange | Refusal> {
  let total = 0
  for (const change of checked) if ('json' in change && change.json !== null) total += Buffer.byteLength(change.json)
  const bytes = Buffer.allocUnsafeSlow(total)
  let at = 0
  for (const change of checked) {
    if (!('json' in change) || change.json === null) continue
    const end = at + bytes.write(change.json, at)
    change.bytes = bytes.subarray(at, end)
    at = end
  }
  return checked
}

/** The buffers a reply hands over rather than copies. */
export function transferred(checked: ReadonlyArray<StoredChange | Refusal> | null): ArrayBuffer[] {
  const found = checked?.find((change) => 'bytes' in change && change.bytes !== undefined) as StoredChange | undefined
  return found?.bytes ? [found.bytes.buffer as ArrayBuffer] : []
}
