import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import type { Database, Queryable, SqlValue } from './database.js'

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
  const db = await PGlite.create(folder)
  const direct = queryableOf(db)
  return {
    ...direct,
    // PGlite runs one transaction at a time, so callers queue behind each other.
    transaction: (work) => db.transaction((tx) => work(queryableOf(tx))),
    async ping() {
      await db.query('SELECT 1')
    },
    close: () => db.close(),
  }
}
