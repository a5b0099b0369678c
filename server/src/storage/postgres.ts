import pg from 'pg'
import type { Database, Queryable, SqlValue } from './database.js'

function queryableOf(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await target.query<Row>(sql, [...params])
      return result.rows
    },
    async exec(sql: string) {
      await target.query(sql)
    },
  }
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 })
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined)
  const direct = queryableOf(pool)
  return {
    ...direct,
    async transaction(work) {
      const client = await pool.connect()
      let broken: Error | undefined
      try {
        await client.query('BEGIN')
        const result = await work(queryableOf(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        // A connection that cannot even roll back is dropped rather than handed out again.
        await client.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError })
        throw error
      } finally {
        client.release(broken)
      }
    },
    async ping() {
      await pool.query('SELECT 1')
    },
    close: () => pool.end(),
  }
}
