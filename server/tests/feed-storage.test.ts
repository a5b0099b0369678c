import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Database, openDatabase } from '../src/storage/database.js'
import { type StoredChange, appendChanges, readHistory, readPage } from '../src/storage/feed.js'
import { migrate } from '../src/storage/migrations.js'
import { postgresUrl, removeTempFolders, stamp, tempFolder } from './support.js'

// The feed and record tables as the service writes them, on both engines.

afterAll(removeTempFolders)

const STORAGES = [
  { name: 'PGlite', open: () => openDatabase({ dataDir: tempFolder(), timeoutMs: 10_000, log: () => undefined }) },
  ...(postgresUrl ? [{ name: 'PostgreSQL', open: () => openDatabase({ dataDir: '', databaseUrl: postgresUrl, timeoutMs: 10_000, log: () => undefined }) }] : []),
]

function version(id: string, rev: number, hlc: string, name: string): StoredChange {
  const record = { id, rev, hlc, deviceId: '3fa09c41', name, fieldStamps: { name: hlc } }
  return { store: 'customers', id, rev, hlc, json: JSON.stringify(record) }
}

describe.each(STORAGES)('the feed on $name', ({ open }) => {
  let db: Database
  let accountId: string
  beforeAll(async () => {
    db = await open()
    await migrate(db)
  })
  afterAll(() => db.close())

  const names = async (id: string) => (await readHistory(db, accountId, 'customers', id, 50)).map((row) => (JSON.parse(row.record) as { name: string }).name)
  const fedNames = async () => {
    const page = await readPage(db, accountId, 0, 1000)
    return (JSON.parse(`[${Buffer.from(page!.entries).toString()}]`) as Array<{ record: { name: string } }>).map((entry) => entry.record.name)
  }

  beforeEach(async () => {
    accountId = `texts-${randomUUID()}`
    await db.query(`INSERT INTO accounts (account_id, record, auth_verifier) VALUES ($1, '{}', 'x')`, [accountId])
  })

  // A current version keeps its text in its feed entry; rows written before that keep it themselves.
  it('keeps the current text when a version pushed later covers it without replacing it', async () => {
    const hlc = stamp(1_000)
    await appendChanges(db, accountId, [version('c-1', 2, hlc, 'current')], 1)
    // Same stamps, lower revision: not newer, yet it covers the current version's every stamp.
    await appendChanges(db, accountId, [version('c-1', 1, hlc, 'covering')], 2)
    expect(await appendChanges(db, accountId, [version('c-1', 2, hlc, 'current')], 3)).toBe(0)
    await appendChanges(db, accountId, [version('c-1', 3, stamp(2_000), 'newer')], 4)
    expect(await names('c-1')).toEqual(['current', 'covering'])
    expect(await fedNames()).toEqual(['newer'])
  })

  it('reads the text of a record row written before the feed held it', async () => {
    const hlc = stamp(5_000)
    const old = version('c-old', 1, hlc, 'old layout')
    // As the earlier layout wrote it: the text on the record row and in the feed entry.
    await db.query(
      `WITH feed AS (UPDATE accounts SET feed_seq = feed_seq + 1 WHERE account_id = $1 RETURNING feed_seq),
       entry AS (INSERT INTO changes (account_id, seq, store, id, rev, record) SELECT $1, feed_seq, 'customers', 'c-old', 1, $2 FROM feed)
       INSERT INTO records (account_id, store, id, rev, hlc, record) VALUES ($1, 'customers', 'c-old', 1, $3, $2)`,
      [accountId, old.json, hlc],
    )
    expect(await appendChanges(db, accountId, [old], 5)).toBe(0)
    // Covers the old entry, which leaves the feed in the same push that moves the old text to history.
    await appendChanges(db, accountId, [version('c-old', 2, stamp(6_000), 'new layout')], 6)
    expect(await names('c-old')).toEqual(['old layout'])
    expect(await fedNames()).toEqual(['new layout'])
  })

  it('writes pushes that waited for each other as if each had been written in turn', async () => {
    const pushes = [
      [version('c-a', 1, stamp(10_000), 'a1'), version('c-b', 1, stamp(10_001), 'b1')],
      // Covers a1, repeats b1, and brings a version of b older than b1.
      [version('c-a', 2, stamp(10_002), 'a2'), version('c-b', 1, stamp(10_001), 'b1'), version('c-b', 1, stamp(9_000), 'b0')],
      [version('c-c', 1, stamp(10_003), 'c1'), version('c-a', 3, stamp(10_004), 'a3')],
    ]
    const inTurn = accountId
    for (const [n, changes] of pushes.entries()) await appendChanges(db, inTurn, changes, n)
    const together = `texts-${randomUUID()}`
    await db.query(`INSERT INTO accounts (account_id, record, auth_verifier) VALUES ($1, '{}', 'x')`, [together])
    // The first is being written while the other two wait, and those two are written as one.
    const fed = await Promise.all(pushes.map((changes, n) => appendChanges(db, together, changes, n)))
    expect(fed.map((seq) => seq === 0)).toEqual([false, true, false])

    const feedOf = async (account: string) => {
      const { start } = (await readPage(db, account, 0, 1000))!.span
      const page = (await readPage(db, account, 0, 1000))!
      const entries = JSON.parse(`[${Buffer.from(page.entries).toString()}]`) as Array<{ record: { name: string } }>
      return { names: entries.map((entry) => entry.record.name), end: page.span.end - start, last: page.last! - start }
    }
    const historyOf = async (account: string) => {
      const rows = await Promise.all(['c-a', 'c-b'].map((id) => readHistory(db, account, 'customers', id, 50)))
      return rows.map((list) => list.map((row) => (JSON.parse(row.record) as { name: string }).name))
    }
    expect(await feedOf(together)).toEqual(await feedOf(inTurn))
    expect((await feedOf(together)).names).toEqual(['b1', 'b0', 'c1', 'a3'])
    expect(await historyOf(together)).toEqual(await historyOf(inTurn))
  })
})
