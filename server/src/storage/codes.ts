import type { Queryable } from './database.js'
import { isAccountGone } from './tokens.js'

/** The next serial of one code prefix for one account; atomic under concurrent callers. Null when
 * the account was deleted meanwhile. */
export async function nextSerial(db: Queryable, accountId: string, prefix: string): Promise<number | null> {
  try {
    const rows = await db.query<{ serial: string | number }>(
      `INSERT INTO code_serials (account_id, prefix, serial) VALUES ($1, $2, 1)
       ON CONFLICT (account_id, prefix) DO UPDATE SET serial = code_serials.serial + 1
       RETURNING serial`,
      [accountId, prefix],
    )
    return Number(rows[0].serial)
  } catch (error) {
    if (isAccountGone(error)) return null
    throw error
  }
}
