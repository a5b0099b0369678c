import type { Queryable } from './database.js'

export async function storeToken(db: Queryable, accountId: string, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  await db.query('DELETE FROM tokens WHERE account_id = $1 AND expires_at <= $2', [accountId, now])
  await db.query('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, accountId, expiresAt])
}

/** The account a live token belongs to, or null. */
export async function accountOfToken(db: Queryable, tokenHash: string, now: number): Promise<string | null> {
  const rows = await db.query<{ account_id: string }>(
    'SELECT account_id FROM tokens WHERE token_hash = $1 AND expires_at > $2',
    [tokenHash, now],
  )
  return rows.length ? rows[0].account_id : null
}
