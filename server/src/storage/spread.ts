import { type Database, StorageUnavailableError } from './database.js'

// Accounts shared out over several databases, each with an engine of its own: one engine runs one
// statement at a time, and under load it, not the service, is what every push waits for. An account
// lives wholly in one of them, so each push, pull and transaction still runs in one database.

const UNDEFINED_TABLE = '42P01'

/** The accounts each part holds; none where the schema is not there yet. */
async function accountsOf(part: Database): Promise<string[]> {
  try {
    return (await part.query<{ account_id: string }>('SELECT account_id FROM accounts')).map((row) => row.account_id)
  } catch (error) {
    if ((error as { code?: unknown }).code === UNDEFINED_TABLE) return []
    throw error
  }
}

/**
 * One database over `parts`. Statements that are about no account go to the first part, which held
 * everything before there were more. `release` runs once every part is closed.
 */
export async function spreadAccounts(parts: readonly Database[], release: () => Promise<void>): Promise<Database> {
  const [first] = parts
  // Where each account is. The service is the folder's only user (it holds its lock), so this
  // stays true: an account is only ever created through it, and never moves.
  const home = new Map<string, number>()
  const counts = parts.map(() => 0)
  const held = await Promise.all(parts.map(accountsOf))
  held.forEach((ids, n) => {
    for (const id of ids) home.set(id, n)
    counts[n] = ids.length
  })

  const database: Database = {
    query: (sql, params) => first.query(sql, params),
    exec: (sql) => first.exec(sql),
    transaction: (work) => first.transaction(work),
    async ping() {
      const failures = (await Promise.allSettled(parts.map((part) => part.ping())))
        .flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []))
      // A full disk is the one thing to tell: one engine may fail on it while another is only reopening.
      if (failures.length > 0) throw failures.find((failure) => failure instanceof StorageUnavailableError && failure.full) ?? failures[0]
    },
    async close() {
      try {
        await Promise.allSettled(parts.map((part) => part.close()))
      } finally {
        await release()
      }
    },
    forAccount: (accountId) => parts[home.get(accountId) ?? 0],
    forNewAccount(accountId) {
      let n = home.get(accountId)
      if (n === undefined) {
        // Kept even if the creation fails: a second try of the same id then goes to the same place.
        n = counts.indexOf(Math.min(...counts))
        home.set(accountId, n)
        counts[n]++
      }
      return parts[n]
    },
    parts,
  }
  return database
}
