import type { Database, Queryable } from './database.js'

// A token names no account, so it is looked up in every part of storage; it is in one of them.
async function inEveryPart<Row extends object>(db: Database, sql: string, params: readonly (string | number)[]): Promise<Row[]> {
  return (await Promise.all(db.parts.map((part) => part.query<Row>(sql, params)))).flat()
}

// The part each token was found in lately, asked first: a request then waits for its own account's
// engine only, not for whichever of them is busiest. Only where to look: the answer is the part's.
const foundIn = new WeakMap<Database, Map<string, Database>>()
const FOUND_MAX = 10_000

async function findToken<Row extends object>(db: Database, tokenHash: string, sql: string, params: readonly (string | number)[]): Promise<Row[]> {
  if (db.parts.length === 1) return db.parts[0].query<Row>(sql, params)
  let parts = foundIn.get(db)
  if (!parts) foundIn.set(db, (parts = new Map()))
  const hinted = parts.get(tokenHash)
  if (hinted) {
    const rows = await hinted.query<Row>(sql, params)
    if (rows.length > 0) return rows
    parts.delete(tokenHash)
  }
  const answers = await Promise.all(db.parts.map(async (part) => ({ part, rows: await part.query<Row>(sql, params) })))
  const found = answers.find((answer) => answer.rows.length > 0)
  if (!found) return []
  if (parts.size >= FOUND_MAX) parts.delete(parts.keys().next().value!)
  parts.set(tokenHash, found.part)
  return found.rows
}

/** A foreign-key violation: the account row was deleted while this request ran. */
export function isAccountGone(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23503'
}

/** False when the account was deleted meanwhile. */
export async function storeToken(db: Queryable, accountId: string, tokenHash: string, expiresAt: number, now: number): Promise<boolean> {
  await db.query('DELETE FROM tokens WHERE account_id = $1 AND expires_at <= $2', [accountId, now])
  try {
    await db.query('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, accountId, expiresAt])
    return true
  } catch (error) {
    if (isAccountGone(error)) return false
    throw error
  }
}

/** The account a live token belongs to, or null. */
export async function accountOfToken(db: Database, tokenHash: string, now: number): Promise<string | null> {
  const rows = await findToken<{ account_id: string }>(
    db,
    tokenHash,
    'SELECT account_id FROM tokens WHERE token_hash = $1 AND expires_at > $2',
    [tokenHash, now],
  )
  return rows.length ? rows[0].account_id : null
}

/** The account and expiry of a live token, or null. */
export async function tokenHolder(db: Database, tokenHash: string, now: number): Promise<{ accountId: string; expiresAt: number } | null> {
  const rows = await findToken<{ account_id: string; expires_at: string | number }>(
    db,
    tokenHash,
    'SELECT account_id, expires_at FROM tokens WHERE token_hash = $1 AND expires_at > $2',
    [tokenHash, now],
  )
  return rows.length ? { accountId: rows[0].account_id, expiresAt: Number(rows[0].expires_at) } : null
}

export async function revokeToken(db: Database, tokenHash: string): Promise<void> {
  await inEveryPart(db, 'DELETE FROM tokens WHERE token_hash = $1', [tokenHash])
}

/** Revokes every token of the account except `keptHash` (the caller's own, when it has one). */
export async function revokeOtherTokens(db: Queryable, accountId: string, keptHash: string | null): Promise<void> {
  await db.query('DELETE FROM tokens WHERE account_id = $1 AND token_hash IS DISTINCT FROM $2', [accountId, keptHash])
}
