import type { StoredChange } from '../storage/feed.js'
import { STORES } from './kinds.js'
import { stampOf } from './versions.js'

// One change of a push is checked on its own: a bad one is refused by name and the rest are kept,
// so one oversized record cannot stop a device's sync for good.

export const ID_MAX = 200
export const RECORD_BYTES_MAX = 256 * 1024
/** Deeper than any record the app writes; the device's merge walks records recursively. */
export const RECORD_DEPTH_MAX = 64

export interface Refusal {
  store: string
  id: string
  code: string
  message: string
}

const KNOWN_STORES: ReadonlySet<string> = new Set(STORES)
// A lone surrogate or a NUL cannot be stored as text: PostgreSQL refuses NUL, and UTF-8 has no lone
// surrogates, so two such ids would collapse into one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const isStorableText = (text: string) => !text.includes('\u0000') && !LONE_SURROGATE.test(text)

/** Why an id cannot be stored, or null when it can. */
export function idProblem(id: string): { code: string; message: string } | null {
  if (id.length === 0) return { code: 'INVALID_ID', message: '记录编号为空' }
  // Counted by code point only where it could matter: no id has more code points than UTF-16 units.
  if (id.length > ID_MAX && [...id].length > ID_MAX) return { code: 'ID_TOO_LONG', message: `记录编号超过 ${ID_MAX} 个字符` }
  if (!isStorableText(id)) return { code: 'INVALID_ID', message: '记录编号含有无法保存的字符' }
  return null
}

/** True when `node` (an object at `depth`) nests deeper than `limit`; never recurses past it. */
function deeperThan(node: object, depth: number, limit: number): boolean {
  if (depth > limit) return true
  for (const key in node) {
    const child = (node as Record<string, unknown>)[key]
    if (child !== null && typeof child === 'object' && deeperThan(child, depth + 1, limit)) return true
  }
  return false
}

function refusal(change: { store: string; id: string }, code: string, message: string): Refusal {
  return { store: change.store, id: change.id, code, message }
}

function isRevision(rev: unknown): rev is number {
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0
}

/** The change ready to store, or the reason it is refused. `change` has a string store and id. */
export function checkChange(change: { store: string; id: string; rev?: unknown; record?: unknown }): StoredChange | Refusal {
  const { store, id } = change
  if (!KNOWN_STORES.has(store)) return refusal(change, 'UNKNOWN_STORE', `数据类型 ${JSON.stringify(store).slice(0, 40)} 不是已知的类型`)
  const badId = idProblem(id)
  if (badId) return refusal(change, badId.code, badId.message)
  if (!isRevision(change.rev)) return refusal(change, 'INVALID_CHANGE', '修订号不是有效的数字')
  const record = change.record
  if (record === undefined || (record !== null && (typeof record !== 'object' || Array.isArray(record)))) {
    return refusal(change, 'INVALID_CHANGE', '记录的格式不对')
  }
  if (record === null) return { store, id, rev: change.rev, hlc: null, json: null }
  if (deeperThan(record, 1, RECORD_DEPTH_MAX)) return refusal(change, 'INVALID_RECORD', `记录的层级超过 ${RECORD_DEPTH_MAX} 层`)
  const hlc = stampOf(record)
  if (hlc !== null && !isStorableText(hlc)) return refusal(change, 'INVALID_RECORD', '记录的修改标记含有无法保存的字符')
  const json = JSON.stringify(record)
  // A UTF-16 unit takes at most three bytes in UTF-8, so only long texts need counting.
  if (json.length * 3 > RECORD_BYTES_MAX && Buffer.byteLength(json) > RECORD_BYTES_MAX) return refusal(change, 'RECORD_TOO_LARGE', `记录超过 ${RECORD_BYTES_MAX / 1024} KB`)
  return { store, id, rev: change.rev, hlc, json }
}

export function isRefusal(checked: StoredChange | Refusal): checked is Refusal {
  return 'code' in checked
}
