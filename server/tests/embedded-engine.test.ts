import { randomUUID } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { type RunningServer, startServer } from '../src/main.js'
import { openPglite } from '../src/storage/pglite.js'
import { type UpkeepState, freshUpkeep, idleRound, loadStep } from '../src/storage/pglite-upkeep.js'
import { accountRecord, call, change, deviceKeys, pullAll, push, removeTempFolders, tempFolder } from './support.js'

afterAll(removeTempFolders)

describe('embedded storage in a thread of its own', () => {
  it('commits writes that arrive together, each on its own: one that fails leaves the others', { timeout: 60_000 }, async () => {
    const folder = tempFolder()
    const db = await openPglite(folder)
    let open = true
    try {
      await db.exec('CREATE TABLE notes (id integer PRIMARY KEY, body text NOT NULL)')
      await db.query('INSERT INTO notes (id, body) VALUES (0, $1)', ['已有'])
      // Sent at once, so the engine takes them as one group; id 0 is taken already.
      const writes = [1, 2, 0, 3, 4].map((id) => db.query('INSERT INTO notes (id, body) VALUES ($1, $2)', [id, `第 ${id} 条`]))
      const outcomes = await Promise.allSettled(writes)
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
      expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' })
      open = false
      await db.close()

      // Everything answered was committed, and survives a new engine on the folder.
      const again = await openPglite(folder)
      try {
        const rows = await again.query<{ id: number; body: string }>('SELECT id, body FROM notes ORDER BY id')
        expect(rows).toEqual([0, 1, 2, 3, 4].map((id) => ({ id, body: id === 0 ? '已有' : `第 ${id} 条` })))
      } finally {
        await again.close()
      }
    } finally {
      if (open) await db.close()
    }
  })

  it('lets only a few reads pass a waiting write, so a stream of pulls cannot hold a push back', { timeout: 60_000 }, async () => {
    const db = await openPglite(tempFolder())
    try {
      await db.exec('CREATE TABLE notes (id integer PRIMARY KEY)')
      const done: string[] = []
      const write = db.query('INSERT INTO notes (id) VALUES (1)').then(() => done.push('write'))
      const reads = Array.from({ length: 40 }, () => db.query('SELECT count(*) FROM notes').then(() => done.push('read')))
      await Promise.all([write, ...reads])
      expect(done.indexOf('write')).toBeLessThanOrEqual(8)
    } finally {
      await db.close()
    }
  })

  it('runs nothing else inside an open transaction, and rolls it back whole when its work throws', { timeout: 60_000 }, async () => {
    const db = await openPglite(tempFolder())
    try {
      await db.exec('CREATE TABLE notes (id integer PRIMARY KEY)')
      let outside: Promise<{ n: number }[]> | undefined
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO notes (id) VALUES (1)')
        // Queued behind the transaction: it must see the row committed, not half of the work.
        outside = db.query<{ n: number }>('SELECT count(*)::int AS n FROM notes')
        await new Promise((done) => setTimeout(done, 50))
        await tx.query('INSERT INTO notes (id) VALUES (2)')
      })
      expect(await outside).toEqual([{ n: 2 }])

      await expect(db.transaction(async (tx) => {
        await tx.query('INSERT INTO notes (id) VALUES (3)')
        throw new Error('refused')
      })).rejects.toThrow('refused')
      // A statement that failed inside the transaction rolls it back too, and says so.
      await expect(db.transaction(async (tx) => {
        await tx.query('INSERT INTO notes (id) VALUES (4)')
        await tx.query('INSERT INTO notes (id) VALUES (1)').catch(() => undefined)
      })).rejects.toThrow(/rolled back/)
      expect(await db.query('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }])
    } finally {
      await db.close()
    }
  })
})

describe('embedded storage upkeep', () => {
  const tables = ['changes', 'records']
  const state = (changes: Partial<UpkeepState>): UpkeepState => ({ ...freshUpkeep(0), ...changes })

  it('tends every table once quiet, and only after writes', () => {
    expect(idleRound(state({}), tables).map((step) => step.kind)).toEqual(['vacuum', 'vacuum', 'checkpoint'])
    expect(idleRound(state({ writes: 40, tidyAtWrites: 40 }), tables)).toEqual([])
  })

  it.each([
    { case: 'too soon after the last step', at: 4000, given: { walSinceCheckpoint: 2 ** 40 }, step: null },
    { case: 'a long WAL', at: 6000, given: { walSinceCheckpoint: 2 ** 30 }, step: { kind: 'checkpoint' } },
    { case: 'writes doubled since the statistics', at: 6000, given: { writes: 200, analyzedAtWrites: 100, analyzeSpan: 100 }, step: { kind: 'analyze' } },
    { case: 'writes not yet doubled', at: 6000, given: { writes: 150, analyzedAtWrites: 100, analyzeSpan: 100 }, step: null },
    { case: 'a table left unvacuumed long', at: 16 * 60_000, given: { writes: 150, analyzedAtWrites: 100, analyzeSpan: 100 }, step: { kind: 'vacuum', table: 'changes' } },
  ])('under load takes $step for $case', ({ at, given, step }) => {
    expect(loadStep(state(given), tables, at)).toEqual(step)
  })
})

describe('embedded storage over several engines', () => {
  const createAccount = async (server: RunningServer, id: string): Promise<string> => {
    const keys = deviceKeys(id)
    expect((await call(server, 'POST', '/accounts', { body: { ...accountRecord(id), authVerifier: keys.authVerifier } })).status).toBe(201)
    const issued = await call(server, 'POST', '/auth/token', { body: { accountId: id, authProof: keys.authProof } })
    return (issued.body as { token: string }).token
  }
  const pushNotes = async (server: RunningServer, token: string, count: number) => {
    const changes = Array.from({ length: count }, (_, n) => change('customers', `c${n}`, 1, { name: `客户 ${n}` }))
    expect((await push(server, token, changes)).status).toBe(200)
  }

  it('shares new accounts out, keeps an old folder\'s accounts and every engine it has, and numbers a feed past a deleted one', { timeout: 300_000 }, async () => {
    const dataDir = tempFolder()
    const start = (engineThreads: number) => startServer({ host: '127.0.0.1', port: 0, staticDir: tempFolder('tolvane-nostatic-'), dataDir, engineThreads })
    const [a, b, c] = ['a', 'b', 'c'].map((name) => `${name}-${randomUUID()}@example.com`)

    // A folder of one engine, as every folder was before there could be more.
    let server = await start(1)
    const tokenA = await createAccount(server, a)
    await pushNotes(server, tokenA, 2)
    await server.close()

    server = await start(2)
    let oldCursorB: number
    try {
      expect((await pullAll(server, tokenA)).changes.map((pulled) => pulled.id)).toEqual(['c0', 'c1'])
      const tokenB = await createAccount(server, b)
      await pushNotes(server, tokenB, 6)
      const pulledB = await pullAll(server, tokenB)
      expect(pulledB.changes).toHaveLength(6)
      oldCursorB = pulledB.cursor
      expect((await pullAll(server, tokenA)).changes).toHaveLength(2)
      expect((await call(server, 'DELETE', '/accounts', { token: tokenB })).status).toBe(200)
    } finally {
      await server.close()
    }

    // Asked for one engine, the folder still serves from both.
    server = await start(1)
    try {
      const tokenC = await createAccount(server, c)
      await pushNotes(server, tokenC, 1)
      expect((await pullAll(server, tokenC)).changes).toHaveLength(1)
      // The engine a token was last found in is asked first; signed out, it opens nothing there either.
      expect((await call(server, 'DELETE', '/auth/token', { token: tokenC })).status).toBe(200)
      expect((await call(server, 'GET', '/sync/changes', { token: tokenC })).status).toBe(401)
      // B again, now in the other engine: the deleted B's cursor must not pass for a place in its feed.
      const tokenB = await createAccount(server, b)
      await pushNotes(server, tokenB, 7)
      const stale = await call(server, 'GET', `/sync/changes?cursor=${oldCursorB}`, { token: tokenB })
      expect(stale.status).toBe(409)
      expect(stale.body).toMatchObject({ code: 'CURSOR_AHEAD' })
      expect((await pullAll(server, tokenB)).changes).toHaveLength(7)
      expect((await pullAll(server, tokenA)).changes).toHaveLength(2)
    } finally {
      await server.close()
    }

    const db = await openPglite(dataDir)
    try {
      const held = await Promise.all(db.parts.map(async (part) => (await part.query<{ account_id: string }>('SELECT account_id FROM accounts ORDER BY account_id')).map((row) => row.account_id)))
      expect(held).toEqual([[a, b], [c]])
    } finally {
      await db.close()
    }
  })
})
