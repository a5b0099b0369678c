import type { Database } from './database.js'

// Data name in the answer → table; child tables first, the account row last.
const TABLES = [
  ['changes', 'changes'], ['records', 'records'], ['history', 'history'],
  ['codes', 'code_serials'], ['tokens', 'tokens'], ['accounts', 'accounts'],
] as const

/** Removes every row of the account in one transaction; the count per table, or null when there was no account. */
export async function eraseAccount(db: Database, accountId: string): Promise<Record<string, number> | null> {
  return db.transaction(async (tx) => {
    const locked = await tx.query<{ feed_seq: string | number }>('SELECT feed_seq FROM accounts WHERE account_id = $1 FOR UPDATE', [accountId])
    if (locked.length === 0) return null
    // The next account of any id numbers its feed past this one's end.
    await tx.query('UPDATE feed_floor SET seq = GREATEST(seq, $1)', [locked[0].feed_seq])
    const counts: Record<string, number> = {}
    for (const [name, table] of TABLES) {
      const rows = await tx.query<{ n: string | number }>(
        `WITH gone AS (DELETE FROM ${table} WHERE account_id = $1 RETURNING 1) SELECT count(*) AS n FROM gone`,
        [accountId],
      )
      counts[name] = Number(rows[0].n)
    }
    return counts
  })
}
