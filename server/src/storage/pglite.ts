import { closeSync, fdatasyncSync, mkdirSync, openSync, readdirSync, statfsSync, unlinkSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { startThread } from '../threads.js'
import { type Database, type Queryable, type SqlValue, StorageUnavailableError, whole } from './database.js'
import { spreadAccounts } from './spread.js'
import { lockFolder } from './folder-lock.js'
import { isStorageFailure } from './pglite-engine.js'
import { preflush } from './pglite-preflush.js'
import { type EngineOpened, type EngineReply, type EngineRequest, fromEngineError } from './pglite-messages.js'

// After storage failed, a new engine is tried at most this often.
const REOPEN_PAUSE_MS = 1000
// A closing engine writes a checkpoint; one that hangs on a broken disk is given up after this.
const CLOSE_WAIT_MS = 4000
const PROBE_FILE = '.tolvane-probe'
const PREFLUSH_EVERY_MS = 3000

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never
type Request = WithoutId<EngineRequest>

/** The engine in a thread of its own, and the requests it has not answered yet. */
interface EngineThread {
  call(request: Request): Promise<object[]>
  stop(): Promise<void>
}

function spawnWorker(folder: string): Worker {
  return startThread(import.meta.url, 'pglite-worker', { workerData: { folder } })
}

function startEngine(folder: string): Promise<EngineThread> {
  const worker = spawnWorker(folder)
  const pending = new Map<number, { resolve(rows: object[]): void; reject(error: Error): void }>()
  let nextId = 0
  let gone: Error | undefined
  const fail = (error: Error) => {
    gone ??= error
    for (const waiting of pending.values()) waiting.reject(gone)
    pending.clear()
  }
  return new Promise((resolveStart, rejectStart) => {
    worker.once('message', (first: EngineOpened) => {
      if (!first.opened) {
        rejectStart(fromEngineError(first.error))
        return
      }
      worker.on('message', (message: EngineReply) => {
        const waiting = pending.get(message.id)
        if (!waiting) return
        pending.delete(message.id)
        if ('error' in message) waiting.reject(fromEngineError(message.error))
        else waiting.resolve(message.rows)
      })
      const thread: EngineThread = {
        call(request) {
          if (gone) return Promise.reject(gone)
          const id = ++nextId
          return new Promise((resolveCall, rejectCall) => {
            pending.set(id, { resolve: resolveCall, reject: rejectCall })
            worker.postMessage({ ...request, id })
          })
        },
        async stop() {
          if (!gone) {
            const closed = thread.call({ op: 'close' })
            const late = new Promise<void>((done) => setTimeout(done, CLOSE_WAIT_MS).unref())
            await Promise.race([closed.catch(() => undefined), late])
          }
          fail(new Error('PGlite is closed'))
          await worker.terminate()
        },
      }
      resolveStart(thread)
    })
    worker.once('error', (error) => {
      rejectStart(error)
      fail(error.name === 'RuntimeError' ? error : new Error(`PGlite is closed: the engine stopped (${error.message})`))
    })
    worker.once('exit', () => {
      rejectStart(new Error('PGlite is closed: the engine stopped while opening'))
      fail(new Error('PGlite is closed: the engine stopped'))
    })
  })
}

// An engine that cannot start again for want of room does not say so in words of its own.
const START_ROOM_BYTES = 64 * 1024 * 1024

/** Why a broken engine cannot serve: a full disk when the folder's has less room than a start needs. */
function unavailable(folder: string, error: unknown): StorageUnavailableError {
  const { bavail, bsize } = statfsSync(folder)
  return new StorageUnavailableError(bavail * bsize < START_ROOM_BYTES ? new Error('no space left on device', { cause: error }) : error)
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

// Engines beyond the first keep their databases in folders of these names inside the first's.
const ENGINE_FOLDER = /^engine-(\d+)$/

/**
 * Embedded storage in one folder: one engine, or several whose databases share out the accounts.
 * A folder keeps every engine it ever had, whatever `engines` asks for now.
 */
export async function openPglite(dataDir: string, engines = 1): Promise<Database> {
  const folder = resolve(dataDir)
  mkdirSync(folder, { recursive: true })
  const lock = await lockFolder(folder)
  try {
    const found = readdirSync(folder).map((name) => ENGINE_FOLDER.exec(name)).filter((match) => match !== null).map((match) => Number(match[1]))
    const count = Math.max(1, Math.floor(engines), ...found.map((n) => n + 1))
    const folders = Array.from({ length: count }, (_, n) => (n === 0 ? folder : join(folder, `engine-${n}`)))
    const opened = await Promise.allSettled(folders.map((engineFolder) => openEngineFolder(engineFolder)))
    const parts = opened.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
    const failed = opened.find((outcome) => outcome.status === 'rejected')
    if (failed) {
      await Promise.allSettled(parts.map((part) => part.close()))
      throw failed.reason
    }
    return await spreadAccounts(parts, () => lock.release())
  } catch (error) {
    await lock.release()
    throw error
  }
}

/** One engine on its own database, in a folder the caller holds the lock of. */
async function openEngineFolder(folder: string): Promise<Database> {
  mkdirSync(folder, { recursive: true })
  let engine = await startEngine(folder)

  // An engine that failed to write stays broken (it leaks file handles, say) even after the disk
  // is fine again; it is replaced by a new one on the same folder, which replays the WAL.
  let broken = false
  let closed = false
  let lastReopen = 0
  let reopening: Promise<void> | undefined
  const reopen = async () => {
    lastReopen = Date.now()
    await engine.stop()
    engine = await startEngine(folder)
    broken = false
  }
  const current = async (): Promise<EngineThread> => {
    if (closed) throw new StorageUnavailableError(new Error('PGlite is closed'))
    if (!broken) return engine
    if (!reopening && Date.now() - lastReopen >= REOPEN_PAUSE_MS) {
      reopening = reopen().finally(() => { reopening = undefined })
    }
    try {
      await reopening
    } catch (error) {
      throw unavailable(folder, error)
    }
    if (broken) throw unavailable(folder, new Error('embedded storage is being reopened'))
    return engine
  }
  const guarded = async <T>(work: (db: EngineThread) => Promise<T>): Promise<T> => {
    const db = await current()
    try {
      return await work(db)
    } catch (error) {
      if (!isStorageFailure(error)) throw error
      if (db === engine) broken = true
      throw new StorageUnavailableError(error)
    }
  }

  let flushing: Promise<void> | undefined
  let flushedAt = 0
  const flusher = setInterval(() => {
    if (flushing || broken) return
    const started = Date.now()
    flushing = preflush(folder, flushedAt)
      .then(() => { flushedAt = started })
      .finally(() => { flushing = undefined })
  }, PREFLUSH_EVERY_MS)
  flusher.unref()

  const queryableOf = (db: EngineThread, tx?: number): Queryable => ({
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      return (await db.call({ op: 'query', sql, params, tx })) as Row[]
    },
    async exec(sql: string) {
      await db.call({ op: 'exec', sql, tx })
    },
  })
  let nextTx = 0

  return whole({
    query: (sql, params) => guarded((db) => queryableOf(db).query(sql, params)),
    exec: (sql) => guarded((db) => queryableOf(db).exec(sql)),
    // The engine runs one transaction at a time, so callers queue behind each other.
    transaction: (work) => guarded(async (db) => {
      const tx = ++nextTx
      await db.call({ op: 'begin', tx })
      let result
      try {
        result = await work(queryableOf(db, tx))
      } catch (error) {
        await db.call({ op: 'rollback', tx }).catch(() => undefined)
        throw error
      }
      await db.call({ op: 'commit', tx })
      return result
    }),
    async ping() {
      try {
        probeFolder(folder)
      } catch (error) {
        throw new StorageUnavailableError(error)
      }
      await guarded((db) => queryableOf(db).query('SELECT 1'))
    },
    async close() {
      closed = true
      clearInterval(flusher)
      await flushing
      await reopening?.catch(() => undefined)
      await engine.stop()
    },
  })
}
