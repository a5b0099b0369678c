import type { Database, Queryable } from './database.js'

/** The account record as the device sends and reads it: exactly these fields, in this order (the
 * proof epoch only once a password change raised it). */
export const ACCOUNT_FIELDS = [
  'accountId', 'kdf', 'passwordSalt', 'wrappedMkByKek', 'wrappedMkByRk', 'recoveryHash', 'createdAt', 'updatedAt', 'authEpoch',
] as const
export type AccountRecord = Record<(typeof ACCOUNT_FIELDS)[number], unknown>

export function pickAccountRecord(body: AccountRecord): AccountRecord {
  return Object.fromEntries(ACCOUNT_FIELDS.map((field) => [field, body[field]])) as AccountRecord
}

export interface StoredAccount {
  /** The public record as JSON text. */
  recordJson: string
  verifier: string
}

/**
 * False when the id is taken. The feed starts at the floor that deleted accounts raised, so a cursor
 * still held for a deleted account of the same id is never mistaken for a position in this one.
 */
export async function insertAccount(db: Database, record: AccountRecord, verifier: string): Promise<boolean> {
  const accountId = String(record.accountId)
  const home = db.forNewAccount(accountId)
  if (db.parts.length > 1) {
    // Each part's floor is raised by the accounts deleted there; a new account starts past all of them.
    const floors = await Promise.all(db.parts.map((part) => part.query<{ seq: string | number }>('SELECT seq FROM feed_floor')))
    const floor = Math.max(...floors.map((rows) => Number(rows[0].seq)))
    await home.query('UPDATE feed_floor SET seq = GREATEST(seq, $1)', [floor])
  }
  const rows = await home.query(
    `INSERT INTO accounts (account_id, record, auth_verifier, feed_seq, feed_start)
     SELECT $1, $2, $3, seq, seq FROM feed_floor
     ON CONFLICT (account_id) DO NOTHING RETURNING account_id`,
    [accountId, JSON.stringify(pickAccountRecord(record)), verifier],
  )
  return rows.length === 1
}

export async function readAccount(db: Queryable, accountId: string): Promise<StoredAccount | null> {
  const rows = await db.query<{ record: string; auth_verifier: string }>(
    'SELECT record, auth_verifier FROM accounts WHERE account_id = $1',
    [accountId],
  )
  return rows.length ? { recordJson: rows[0].record, verifier: rows[0].auth_verifier } : null
}

/** The stored record's proof epoch: 0 for an account whose password never changed. */
export function storedAuthEpoch(account: StoredAccount): number {
  const epoch = (JSON.parse(account.recordJson) as { authEpoch?: unknown }).authEpoch
  return typeof epoch === 'number' ? epoch : 0
}

/** Replaces the public record and, for a password change, the verifier. */
export async function replaceAccountRecord(db: Queryable, record: AccountRecord, verifier?: string): Promise<void> {
  await db.query('UPDATE accounts SET record = $2, auth_verifier = COALESCE($3, auth_verifier) WHERE account_id = $1', [
    String(record.accountId),
    JSON.stringify(pickAccountRecord(record)),
    verifier ?? null,
  ])
}
