import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import type { Database, Queryable, SqlValue } from './database.js'
import { lockFolder } from './folder-lock.js'

// Embedded storage has no autovacuum, so nothing else refreshes the planner's statistics; without
// them it plans for a tiny table and, for one feed page, reads and sorts the account's whole feed.
const ANALYZE_EVERY_MS = 30_000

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

export async function openPglite(dataDir: string): Promise<Database> {
  const folder = resolve(dataDir)
  mkdirSync(folder, { recursive: true })
  const lock = await lockFolder(folder)
  let db: PGlite
  try {
    db = await PGlite.create(folder)
  } catch (error) {
    await lock.release()
    throw error
  }
  const direct = queryableOf(db)
  // Set at the start too: data written by an earlier run may never have been analysed.
  let written = true
  let analysing: Promise<void> | undefined
  const refresher = setInterval(() => {
    if (!written || analysing) return
    written = false
    analysing = db.exec('ANALYZE').then(() => undefined, () => undefined).finally(() => { analysing = undefined })
  }, ANALYZE_EVERY_MS)
  refresher.unref()
  return {
    ...direct,
    // PGlite runs one transaction at a time, so callers queue behind each other.
    async transaction(work) {
      const result = await db.transaction((tx) => work(queryableOf(tx)))
      written = true
      return result
    },
    async ping() {
      await db.query('SELECT 1')
    },
    async close() {
      clearInterval(refresher)
      await analysing
      try {
        await db.close()
      } finally {
        await lock.release()
      }
    },
  }
}
