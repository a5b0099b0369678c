import { closeSync, fdatasyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { type Database, type Queryable, type SqlValue, StorageUnavailableError } from './database.js'
import { DurableNodeFS } from './durable-node-fs.js'
import { lockFolder } from './folder-lock.js'

// Embedded storage has no autovacuum, so nothing else refreshes the planner's statistics; without
// them it plans for a tiny table and, for one feed page, reads and sorts the account's whole feed.
// Nor does anything else clear the feed entries compaction removed (a page would walk past them all)
// or checkpoint it: the WAL would grow with every write and be replayed at start.
const MAINTAIN_EVERY_MS = 30_000
// After storage failed, a new engine is tried at most this often.
const REOPEN_PAUSE_MS = 1000
const PROBE_FILE = '.tolvane-probe'
const READ_ONLY = /^\s*SELECT\b/i

// The engine's defaults, but with fsync on and the WAL flushed through fsync(): its fdatasync() is a
// no-op in the browser build we run. A smaller WAL ceiling keeps the folder and replay bounded.
const START_PARAMS = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c', 'wal_sync_method=fsync',
  '-c', 'max_wal_size=128MB',
  '-c', 'min_wal_size=32MB',
]

// SQLSTATE classes of a failing disk or file system: insufficient resources (53: disk full, out of
// file descriptors), system errors (58: I/O), and a file the process may not write (42501; the
// engine runs with one role, so it means no other privilege).
const STORAGE_SQLSTATE = /^(53|58)|^42501$/

/** True when the engine itself failed (disk, file system, or the engine crashed), not the statement. */
function isStorageFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  // The engine's WebAssembly trapped.
  if (error.name === 'RuntimeError') return true
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') return STORAGE_SQLSTATE.test(code)
  return /PGlite is closed|abort/i.test(error.message)
}

function queryableOf(target: PGlite | Transaction): Queryable {
  return {
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await target.query<Row>(sql, [...params])
      return result.rows
    },
    async exec(sql: string) {
      await target.exec(sql)
    },
  }
}

function openEngine(folder: string): Promise<PGlite> {
  return PGlite.create({ fs: new DurableNodeFS(folder), startParams: START_PARAMS })
}

/** Throws when a small file cannot be written and flushed in the folder (read-only, full). */
function probeFolder(folder: string): void {
  const path = join(folder, PROBE_FILE)
  const fd = openSync(path, 'w')
  try {
    writeSync(fd, Buffer.alloc(4096))
    fdatasyncSync(fd)
  } finally {
    closeSync(fd)
    unlinkSync(path)
  }
}

export async function openPglite(dataDir: string): Promise<Database> {
  const folder = resolve(dataDir)
  mkdirSync(folder, { recursive: true })
  const lock = await lockFolder(folder)
  let engine: PGlite
  try {
    engine = await openEngine(folder)
  } catch (error) {
    await lock.release()
    throw error
  }

  // An engine that failed to write stays broken (it leaks file handles, say) even after the disk
  // is fine again; it is replaced by a new one on the same folder, which replays the WAL.
  let broken = false
  let lastReopen = 0
  let reopening: Promise<void> | undefined
  const reopen = async () => {
    lastReopen = Date.now()
    if (!engine.closed) await engine.close().catch(() => undefined)
    engine = await openEngine(folder)
    broken = false
  }
  const current = async (): Promise<PGlite> => {
    if (!broken) return engine
    if (!reopening && Date.now() - lastReopen >= REOPEN_PAUSE_MS) {
      reopening = reopen().finally(() => { reopening = undefined })
    }
    try {
      await reopening
    } catch (error) {
      throw new StorageUnavailableError(error)
    }
    if (broken) throw new StorageUnavailableError(new Error('embedded storage is being reopened'))
    return engine
  }
  const guarded = async <T>(work: (db: PGlite) => Promise<T>): Promise<T> => {
    const db = await current()
    try {
      return await work(db)
    } catch (error) {
      if (!isStorageFailure(error)) throw error
      if (db === engine) broken = true
      throw new StorageUnavailableError(error)
    }
  }

  // Set at the start too: data written by an earlier run may never have been analysed.
  let written = true
  let maintaining: Promise<void> | undefined
  const maintainer = setInterval(() => {
    if (!written || maintaining || broken) return
    written = false
    // One statement each: VACUUM refuses to run inside the transaction a statement list makes.
    maintaining = guarded(async (db) => {
      await db.exec('VACUUM (ANALYZE)')
      await db.exec('CHECKPOINT')
    })
      .then(() => undefined, () => undefined)
      .finally(() => { maintaining = undefined })
  }, MAINTAIN_EVERY_MS)
  maintainer.unref()

  return {
    query(sql, params) {
      // Pushes write in one statement of their own, outside a transaction.
      if (!READ_ONLY.test(sql)) written = true
      return guarded((db) => queryableOf(db).query(sql, params))
    },
    exec: (sql) => guarded((db) => queryableOf(db).exec(sql)),
    // PGlite runs one transaction at a time, so callers queue behind each other.
    async transaction(work) {
      const result = await guarded((db) => db.transaction((tx) => work(queryableOf(tx))))
      written = true
      return result
    },
    async ping() {
      try {
        probeFolder(folder)
      } catch (error) {
        throw new StorageUnavailableError(error)
      }
      await guarded((db) => db.query('SELECT 1'))
    },
    async close() {
      clearInterval(maintainer)
      await maintaining
      try {
        await reopening?.catch(() => undefined)
        if (!engine.closed) await engine.close()
      } finally {
        await lock.release()
      }
    },
  }
}
