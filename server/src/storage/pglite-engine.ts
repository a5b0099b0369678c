import { PGlite, parse, protocol } from '@electric-sql/pglite'
import type { SqlValue } from './database.js'
import { DurableNodeFS } from './durable-node-fs.js'

// The engine's defaults, but with fsync on and the WAL flushed through fsync(): its fdatasync() is a
// no-op in the browser build we run. A smaller WAL ceiling keeps the folder and replay bounded.
// Statistics from a small sample: the statements only need each account's share of a table, and
// gathering them stalls every request.
const START_PARAMS = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c', 'wal_sync_method=fsync',
  '-c', 'default_statistics_target=10',
  '-c', 'max_wal_size=128MB',
  '-c', 'min_wal_size=32MB',
]

// Every statement text the service sends is one of a few fixed ones; a runaway caller cannot make
// the engine hold more prepared statements than this.
const PREPARED_MAX = 200

// SQLSTATE classes of a failing disk or file system: insufficient resources (53: disk full, out of
// file descriptors), system errors (58: I/O), and a file the process may not write (42501; the
// engine runs with one role, so it means no other privilege).
const STORAGE_SQLSTATE = /^(53|58)|^42501$/

/** True when the engine itself failed (disk, file system, or the engine crashed), not the statement. */
export function isStorageFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  // The engine's WebAssembly trapped.
  if (error.name === 'RuntimeError') return true
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') return STORAGE_SQLSTATE.test(code)
  return /PGlite is closed|abort/i.test(error.message)
}

// Parameters given as UTF-8 bytes go to the engine as the text they are.
const utf8 = new TextDecoder()

export interface Engine {
  query(sql: string, params: readonly SqlValue[]): Promise<object[]>
  exec(sql: string): Promise<void>
  /** Ends the open transaction; false when the engine rolled it back (a statement in it failed). */
  commit(): Promise<boolean>
  close(): Promise<void>
  readonly closed: boolean
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/**
 * The engine on a folder. Statements with parameters are parsed once and kept by name: the engine
 * then binds and runs them in one call instead of parsing, describing and planning each time.
 */
export async function openEngine(folder: string): Promise<Engine> {
  const db = await PGlite.create({ fs: new DurableNodeFS(folder), startParams: START_PARAMS })
  const { serialize } = protocol
  const prepared = new Map<string, { name: string; types: number[] }>()
  let named = 0

  const prepare = async (sql: string) => {
    const known = prepared.get(sql)
    if (known) return known
    if (prepared.size >= PREPARED_MAX) {
      const [oldest, { name }] = prepared.entries().next().value!
      prepared.delete(oldest)
      await db.execProtocol(joined([serialize.close({ type: 'S', name }), serialize.sync()]), { syncToFs: false })
    }
    const name = `q${++named}`
    const { messages } = await db.execProtocol(
      joined([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
      { syncToFs: false },
    )
    const statement = { name, types: parse.parseDescribeStatementResults(messages) }
    prepared.set(sql, statement)
    return statement
  }

  return {
    async query(sql, params) {
      if (params.length === 0) return (await db.query<object>(sql)).rows
      const { name, types } = await prepare(sql)
      const values = params.map((value, i) => {
        if (value === null) return null
        if (value instanceof Uint8Array) return utf8.decode(value)
        const serializer = db.serializers[types[i]]
        return serializer ? serializer(value) : String(value)
      })
      const { messages } = await db.execProtocol(
        joined([serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()]),
        { syncToFs: false },
      )
      return parse.parseResults(messages, db.parsers)[0].rows as object[]
    },
    async exec(sql) {
      await db.exec(sql)
    },
    async commit() {
      const [result] = await db.exec('COMMIT')
      return result?.command !== 'ROLLBACK'
    },
    async close() {
      if (!db.closed) await db.close()
    },
    get closed() {
      return db.closed
    },
  }
}
