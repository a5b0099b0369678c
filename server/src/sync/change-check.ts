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
  if ([...id].length > ID_MAX) return { code: 'ID_TOO_LONG', message: `记录编号超过 ${ID_MAX} 个字符` }
  if (!isStorableText(id)) return { code: 'INVALID_ID', message: '记录编号含有无法保存的字符' }
  return null
}

function deeperThan(value: unknown, limit: number): boolean {
  // Iterative, so a hostile depth cannot overflow the stack here.
  const pending: Array<[unknown, number]> = [[value, 1]]
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!
    if (node === null || typeof node !== 'object') continue
    if (depth > limit) return true
    for (const child of Object.values(node)) pending.push([child, depth + 1])
  }
  return false
}

function isRevision(rev: unknown): rev is number {
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0
}

/** The change ready to store, or the reason it is refused. `change` has a string store and id. */
export function checkChange(change: { store: string; id: string; rev?: unknown; record?: unknown }): StoredChange | Refusal {
  const { store, id } = change
  const refuse = (code: string, message: string): Refusal => ({ store, id, code, message })
  if (!KNOWN_STORES.has(store)) return refuse('UNKNOWN_STORE', `数据类型 ${JSON.stringify(store).slice(0, 40)} 不是已知的类型`)
  const badId = idProblem(id)
  if (badId) return refuse(badId.code, badId.message)
  if (!isRevision(change.rev)) return refuse('INVALID_CHANGE', '修订号不是有效的数字')
  const record = change.record
  if (record === undefined || (record !== null && (typeof record !== 'object' || Array.isArray(record)))) {
    return refuse('INVALID_CHANGE', '记录的格式不对')
  }
  if (record === null) return { store, id, rev: change.rev, hlc: null, json: null }
  if (deeperThan(record, RECORD_DEPTH_MAX)) return refuse('INVALID_RECORD', `记录的层级超过 ${RECORD_DEPTH_MAX} 层`)
  const hlc = stampOf(record)
  if (hlc !== null && !isStorableText(hlc)) return refuse('INVALID_RECORD', '记录的修改标记含有无法保存的字符')
  const json = JSON.stringify(record)
  // A UTF-16 unit takes at most three bytes in UTF-8, so only long texts need counting.
  if (json.length * 3 > RECORD_BYTES_MAX && Buffer.byteLength(json) > RECORD_BYTES_MAX) return refuse('RECORD_TOO_LARGE', `记录超过 ${RECORD_BYTES_MAX / 1024} KB`)
  return { store, id, rev: change.rev, hlc, json }
}

export function isRefusal(checked: StoredChange | Refusal): checked is Refusal {
  return 'code' in checked
}
