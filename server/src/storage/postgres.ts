import { createHash } from 'node:crypto'
import pg from 'pg'
import { type Database, type Queryable, type SqlValue, type StorageOptions, StorageUnavailableError, probeWrite, whole } from './database.js'

// Error classes of a database that is away, stopping or out of room: connection exception (08),
// operator intervention (57: shutdown, cannot connect now, statement cancelled by its timeout),
// insufficient resources (53: disk full, too many connections), system error (58: I/O).
// Anything else is a fault of the statement and stays one.
const UNAVAILABLE_SQLSTATE = /^(08|53|57|58)/
const UNAVAILABLE_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// pg reports a lost or timed-out connection as a plain Error with one of these messages.
const UNAVAILABLE_MESSAGE = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended/i

// Connections per process: a push holds one only for its two statements, so a few more than the
// cores the database has keep every push moving without crowding it.
const POOL_SIZE = 20
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 10_000

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NODE_CODES.has(code))) return true
  return UNAVAILABLE_MESSAGE.test(error.message)
}

function translated(error: unknown): unknown {
  return isUnavailable(error) ? new StorageUnavailableError(error) : error
}

// Statements with parameters are prepared once per connection, by a name made from their text: a
// push's two statements took the database a tenth of their time to parse and plan on every push.
const statementNames = new Map<string, string>()
const STATEMENT_NAMES_MAX = 1000

function statementName(sql: string): string {
  let name = statementNames.get(sql)
  if (name === undefined) {
    name = `s${createHash('sha1').update(sql).digest('base64url')}`
    if (statementNames.size >= STATEMENT_NAMES_MAX) statementNames.clear()
    statementNames.set(sql, name)
  }
  return name
}

function queryableOf(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      try {
        const result = params.length > 0
          ? await target.query<Row>({ name: statementName(sql), text: sql, values: [...params] })
          : await target.query<Row>(sql)
        return result.rows
      } catch (error) {
        throw translated(error)
      }
    },
    async exec(sql: string) {
      try {
        await target.query(sql)
      } catch (error) {
        throw translated(error)
      }
    },
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Waits for the database with growing pauses; only errors of a database that is away are retried. */
async function firstContact(pool: pg.Pool, log: StorageOptions['log']): Promise<void> {
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
    try {
      await pool.query('SELECT 1')
      return
    } catch (error) {
      if (!isUnavailable(error)) throw error
      log(`PostgreSQL 暂时无法连接（${(error as Error).message}），${(wait / 1000).toFixed(1)} 秒后重试…`)
      await pause(wait)
    }
  }
}

async function inTransaction<T>(pool: pg.Pool, work: (tx: Queryable) => Promise<T>): Promise<T> {
  let client: pg.PoolClient
  try {
    client = await pool.connect()
  } catch (error) {
    throw translated(error)
  }
  // A checked-out client whose connection drops emits 'error'; unheard, it would end the process.
  let lost: Error | undefined
  const onError = (error: Error) => { lost = error }
  client.on('error', onError)
  let broken: Error | undefined
  try {
    await client.query('BEGIN')
    const result = await work(queryableOf(client))
    await client.query('COMMIT')
    return result
  } catch (error) {
    // A connection that cannot even roll back is dropped rather than handed out again.
    await client.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError })
    throw translated(error)
  } finally {
    client.off('error', onError)
    client.release(broken ?? lost)
  }
}

export async function openPostgres(connectionString: string, { timeoutMs, log }: Pick<StorageOptions, 'timeoutMs' | 'log'>): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: timeoutMs,
    // The server cancels a slow statement; the client gives up on a database that stopped answering.
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    idle_in_transaction_session_timeout: timeoutMs * 2,
    keepAlive: true,
  })
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined)
  try {
    await firstContact(pool, log)
  } catch (error) {
    await pool.end()
    throw error
  }
  // A write that failed for want of storage makes the health check try one of its own.
  let lastWriteFailed = false
  const noted = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      if (error instanceof StorageUnavailableError) lastWriteFailed = true
      throw error
    }
  }
  const direct = queryableOf(pool)
  const database: Database = whole({
    query: (sql, params) => noted(() => direct.query(sql, params)),
    exec: (sql) => noted(() => direct.exec(sql)),
    transaction: (work) => noted(() => inTransaction(pool, work)).then((result) => {
      lastWriteFailed = false
      return result
    }),
    async ping() {
      await direct.query('SELECT 1')
      if (lastWriteFailed) await database.transaction((tx) => probeWrite(tx, Date.now()))
    },
    close: () => pool.end(),
  })
  return database
}
