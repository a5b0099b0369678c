// A PostgreSQL server of the benchmark's own that flushes every commit as a production server does:
// never DATABASE_URL or the test cluster (which runs without fsync), and checked to be the server it
// started. `described` names it and the settings that decide its write speed.
import { openDatabase } from '../server/src/storage/database.js'
import { type OwnPostgres, createOwnPostgres, ownPostgresMissing } from '../server/tests/own-postgres.js'

const DESCRIBED = [
  'server_version', 'data_directory', 'fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method', 'wal_compression',
  'max_wal_size', 'shared_buffers', 'wal_buffers', 'commit_delay', 'commit_siblings', 'wal_writer_flush_after',
] as const

export async function startDurablePostgres(bench: string): Promise<{ own: OwnPostgres; described: Record<string, string> }> {
  const why = ownPostgresMissing()
  if (why) throw new Error(`${bench} needs PostgreSQL binaries for a server of its own (${why})`)
  const own = await createOwnPostgres({ durable: true })
  await own.start()
  const db = await openDatabase({ dataDir: '', databaseUrl: own.url, timeoutMs: 10_000, log: () => undefined })
  try {
    const described: Record<string, string> = { url: own.url }
    for (const setting of DESCRIBED) described[setting] = (await db.query<Record<string, string>>(`SHOW ${setting}`))[0][setting]
    if (described.data_directory !== own.dataDir) throw new Error(`another PostgreSQL answered on ${own.url} (${described.data_directory})`)
    if (described.fsync !== 'on' || described.synchronous_commit !== 'on' || described.full_page_writes !== 'on') {
      throw new Error('the own PostgreSQL does not flush every commit')
    }
    return { own, described }
  } catch (error) {
    await own.remove()
    throw error
  } finally {
    await db.close()
  }
}
