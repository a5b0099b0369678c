import { afterAll, describe, expect, it } from 'vitest'
import { openPglite } from '../src/storage/pglite.js'
import { type UpkeepState, freshUpkeep, idleRound, loadStep } from '../src/storage/pglite-upkeep.js'
import { removeTempFolders, tempFolder } from './support.js'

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
