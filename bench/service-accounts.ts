// Accounts on a running account service for the Node runners: signed up with a proof of their
// own, then given tokens. `headers` go on every request (a forwarded client address, say).
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'

export type Headers = Record<string, string>

async function call(base: string, method: string, path: string, body?: unknown, token?: string, extra: Headers = {}): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra }
  if (token) headers.authorization = `Bearer ${token}`
  const response = await fetch(new URL(path, base), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return response.json()
}

export async function signUp(base: string, headers: Headers = {}): Promise<{ accountId: string; secret: Buffer }> {
  const accountId = `load-${randomUUID()}@example.test`
  const secret = createHmac('sha256', randomBytes(32)).update(`tolvane-auth:${accountId}`).digest()
  const now = new Date().toISOString()
  await call(base, 'POST', 'accounts', {
    accountId, kdf: 'PBKDF2-SHA256', passwordSalt: randomBytes(16).toString('base64'), wrappedMkByKek: {}, wrappedMkByRk: {},
    recoveryHash: createHash('sha256').update(accountId).digest('hex'), createdAt: now, updatedAt: now,
    authVerifier: createHash('sha256').update(secret).digest('hex'),
  }, undefined, headers)
  return { accountId, secret }
}

export async function tokenFor(base: string, accountId: string, secret: Buffer, headers: Headers = {}): Promise<string> {
  const { token } = (await call(base, 'POST', 'auth/token', { accountId, authProof: secret.toString('base64') }, undefined, headers)) as { token: string }
  return token
}

