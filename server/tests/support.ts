import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type RunningServer, type ServerOptions, startServer } from '../src/main.js'

export interface Backend {
  name: string
  /** Storage options for a fresh server; PGlite gets its own folder each time. */
  storage(): ServerOptions
}

const folders: string[] = []
export function tempFolder(prefix = 'tolvane-server-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix))
  folders.push(folder)
  return folder
}
export function removeTempFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
}

const databaseUrl = process.env.TEST_DATABASE_URL
export const postgresUrl: string | undefined = databaseUrl || undefined

export const BACKENDS: Backend[] = [
  { name: 'PGlite', storage: () => ({ dataDir: tempFolder() }) },
  ...(postgresUrl ? [{ name: 'PostgreSQL', storage: () => ({ databaseUrl: postgresUrl }) }] : []),
]

export async function serve(backend: Backend, extra: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port: 0, staticDir: tempFolder('tolvane-nostatic-'), ...backend.storage(), ...extra })
}

export interface Answer {
  status: number
  body: unknown
  text: string
  headers: Headers
}

interface CallOptions {
  body?: unknown
  token?: string
  /** Sent as is instead of the JSON text of `body`. */
  raw?: string
  headers?: Record<string, string>
}

export async function call(server: RunningServer, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const response = await fetch(new URL(path.replace(/^\//, ''), server.url), { method, headers, body: payload })
  const text = await response.text()
  let body: unknown = undefined
  try {
    body = text ? JSON.parse(text) : undefined
  } catch {
    body = undefined
  }
  return { status: response.status, body, text, headers: response.headers }
}

/** What the device computes from its master key. */
export function deviceKeys(accountId: string, masterKey = randomBytes(32)) {
  const secret = createHmac('sha256', masterKey).update(`tolvane-auth:${accountId}`).digest()
  return { authProof: secret.toString('base64'), authVerifier: createHash('sha256').update(secret).digest('hex') }
}

export function accountRecord(accountId: string, updatedAt = '2026-01-05T01:07:00.000Z') {
  return {
    accountId,
    kdf: 'PBKDF2-SHA256',
    passwordSalt: randomBytes(16).toString('base64'),
    wrappedMkByKek: { kdf: 'PBKDF2-SHA256', iterations: 600000, salt: 'c2FsdA==', iv: 'aXY=', ciphertext: 'Y2lwaGVy', version: 1 },
    wrappedMkByRk: { kdf: 'PBKDF2-SHA256', iterations: 600000, salt: 'c2FsdA==', iv: 'aXY=', ciphertext: 'cmVjb3Zlcg==', version: 1 },
    recoveryHash: createHash('sha256').update(accountId).digest('hex'),
    createdAt: '2026-01-05T01:07:00.000Z',
    updatedAt,
  }
}

export interface TestAccount {
  id: string
  authProof: string
  authVerifier: string
  token: string
}

/** A registered account with a token, under a fresh id. */
export async function signUp(server: RunningServer): Promise<TestAccount> {
  const id = `user-${randomUUID()}@example.com`
  const keys = deviceKeys(id)
  const created = await call(server, 'POST', '/accounts', { body: { ...accountRecord(id), authVerifier: keys.authVerifier } })
  if (created.status !== 201) throw new Error(`sign-up failed: ${created.status} ${created.text}`)
  const issued = await call(server, 'POST', '/auth/token', { body: { accountId: id, authProof: keys.authProof } })
  return { id, ...keys, token: (issued.body as { token: string }).token }
}

/** A change stamp as the device writes it. */
export function stamp(wall: number, counter = 0, device = '3fa09c41'): string {
  return `${wall.toString(16).padStart(12, '0')}-${counter.toString(16).padStart(8, '0')}-${device}`
}

export interface WireChange {
  store: string
  id: string
  rev: number
  record: Record<string, unknown> | null
}

export function change(store: string, id: string, rev: number, fields: Record<string, unknown> = {}, hlc = stamp(1_700_000_000_000 + rev)): WireChange {
  return { store, id, rev, record: { id, rev, hlc, ...fields } }
}

export interface Page {
  changes: WireChange[]
  cursor: number
  more: boolean
}

export async function pull(server: RunningServer, token: string, cursor = 0, limit = 200): Promise<Page> {
  const answer = await call(server, 'GET', `/sync/changes?cursor=${cursor}&limit=${limit}`, { token })
  if (answer.status !== 200) throw new Error(`pull failed: ${answer.status} ${answer.text}`)
  return answer.body as Page
}

/** The whole feed after `cursor`, page by page. */
export async function pullAll(server: RunningServer, token: string, cursor = 0, limit = 200): Promise<{ changes: WireChange[]; cursor: number }> {
  const changes: WireChange[] = []
  for (;;) {
    const page = await pull(server, token, cursor, limit)
    changes.push(...page.changes)
    cursor = page.cursor
    if (!page.more) return { changes, cursor }
  }
}

export async function push(server: RunningServer, token: string, changes: WireChange[]): Promise<Answer> {
  return call(server, 'POST', '/sync/push', { token, body: { changes } })
}

export const CHINESE = /[\u4e00-\u9fff]/
