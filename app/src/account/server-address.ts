import { readMeta, writeMeta } from '../core/db'

const KEY = 'serverUrl'
let cached: string | null = null

/** Trimmed, http(s) only, without trailing "/"; anything else becomes the empty text. */
export function normaliseServerAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  if (!/^https?:\/\//i.test(trimmed)) return ''
  return trimmed.replace(/\/+$/, '')
}

export async function readServerAddress(): Promise<string> {
  if (cached === null) cached = normaliseServerAddress(await readMeta(KEY))
  return cached
}

export async function storeServerAddress(text: string): Promise<string> {
  const address = normaliseServerAddress(text)
  await writeMeta(KEY, address)
  cached = address
  return address
}

/** After the database was wiped. */
export function forgetServerAddress(): void {
  cached = null
}
