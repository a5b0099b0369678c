/*
 * Exercises what a server promises about data it has accepted, by writing through HTTP helpers and
 * reading back. One suite restarts a server on the same storage, one runs two servers in this
 * process against one PostgreSQL database while a reader follows the feed, and one counts disk
 * flushes of a separate service process under strace. The last two are skipped where PostgreSQL or
 * strace is not available. Each test signs up its own account first, because pushes, pulls and
 * serials all go through that account's token.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from '../src/main.js'
import { startService } from './processes.js'
import { BACKENDS, call, change, postgresUrl, pullAll, push, removeTempFolders, signUp, tempFolder } from './support.js'

afterAll(removeTempFolders)

describe.each(BACKENDS)('restarting the server on $name', (backend) => {
  it('loses nothing that was accepted', { timeout: 60_000 }, async () => {
    // One storage for both runs: the same PGlite folder, or the same PostgreSQL database.
    const storage = backend.storage()
    // Both starts take this same object, so whatever the second server knows must come from the
    // storage. Port 0 asks the system for a free port, so the restart cannot clash over a fixed
    // one.
    const options = { host: '127.0.0.1', port: 0, staticDir: tempFolder(), ...storage }
    const first = await startServer(options)
    const account = await signUp(first)
    const before = Array.from({ length: 120 }, (_, i) => change('interactions', `i-${i}`, 1, { summary: `第 ${i} 次` }))
    expect((await push(first, account.token, before)).status).toBe(200)
    // Uses up serial 1 before the restart. The later request names a different localId, so its
    // answer of 2 shows the counter was stored; a counter starting over would give 1.
    await call(first, 'POST', '/codes/next', { token: account.token, body: { store: 'customers', localId: 'x' } })
    await first.close()

    const second = await startServer(options)
    try {
      // The token, the account, the feed and the serials all survived.
      const after = [change('interactions', 'i-0', 2, { summary: '改过' })]
      expect((await push(second, account.token, after)).status).toBe(200)
      const feed = await pullAll(second, account.token, 0, 50)
      // The order counts, and so do both revisions of i-0: 120 entries from before the restart,
      // then the one pushed after it.
      expect(feed.changes).toEqual([...before, ...after])
      const serial = await call(second, 'POST', '/codes/next', { token: account.token, body: { store: 'customers', localId: 'y' } })
      expect(serial.body).toEqual({ serial: 2 })
      const history = await call(second, 'GET', '/history/interactions/i-0', { token: account.token })
      // History lists the replaced revision 1 only, not the current revision 2.
      expect((history.body as { versions: { record: unknown }[] }).versions.map((v) => v.record)).toEqual([before[0].record])
    } finally {
      await second.close()
    }
  })
})

describe.skipIf(!postgresUrl)('several instances on one PostgreSQL', () => {
  it('keep the feed complete and ordered for a reader while both take pushes', async () => {
    const options = { host: '127.0.0.1', port: 0, staticDir: tempFolder(), databaseUrl: postgresUrl }
    const [a, b] = await Promise.all([startServer(options), startServer(options)])
    try {
      const account = await signUp(a)
      // Every id holds its batch and position, so these 1000 records never replace one another and
      // each must show up in the feed.
      const batches = Array.from({ length: 40 }, (_, n) =>
        Array.from({ length: 25 }, (_, i) => change(i % 3 ? 'tasks' : 'customers', `r-${n}-${i}`, 1, { n, i })),
      )
      // One record pushed from both instances at once, too.
      const shared = [a, b].map((_, side) => change('customers', 'shared', 1, { side }, `0193f5c2a4b1-00000000-${side}`))

      let writing = true
      const seen: string[] = []
      const reader = (async () => {
        let cursor = 0
        for (let round = 0; round < 2000; round++) {
          // Read before the pull, not after it: a pull begun once writing has ended sees every
          // push, so it can be the last. Checking afterwards could miss a push that landed between
          // the page and the check.
          const last = !writing
          // Switching instances each round means a cursor handed out by one must be valid on the
          // other.
          const page = await pullAll(round % 2 ? a : b, account.token, cursor, 37)
          seen.push(...page.changes.map((c) => `${c.id}#${JSON.stringify(c.record)}`))
          cursor = page.cursor
          if (last) return
        }
      })()
      await Promise.all([
        ...batches.map((batch, n) => push(n % 2 ? a : b, account.token, batch)),
        push(a, account.token, [shared[0]]),
        push(b, account.token, [shared[1]]),
      ]).finally(() => {
        // Runs when a push rejects as well, so the reader still gets its signal to stop.
        writing = false
      })
      await reader

      const everything = (await pullAll(a, account.token)).changes.map((c) => `${c.id}#${JSON.stringify(c.record)}`)
      // 1000 batch records plus both versions of the shared one, which differ in `side`.
      expect(everything).toHaveLength(40 * 25 + 2)
      expect(new Set(everything).size).toBe(everything.length)
      // The reader, paging while writes were landing, saw exactly the final feed in its order.
      expect(seen).toEqual(everything)

      const serials = await Promise.all(
        Array.from({ length: 30 }, (_, i) => call(i % 2 ? a : b, 'POST', '/codes/next', { token: account.token, body: { store: 'orders', localId: `l${i}` } })),
      )
      // Sorted because either instance may serve any request first; what matters is 1 to 30 with
      // no gap and no repeat.
      expect(serials.map((s) => (s.body as { serial: number }).serial).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

/**
 * A missing strace gives a null status, not an exception, so the suite is skipped.
 */
const hasStrace = process.platform === 'linux' && spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0

describe.skipIf(!hasStrace)('embedded storage on disk', () => {
  it('flushes to disk before it answers a push', { timeout: 60_000 }, async () => {
    const trace = join(tempFolder(), 'flushes.txt')
    const service = startService({
      env: { TOLVANE_DATA_DIR: tempFolder() },
      wrapper: ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-e', 'signal=none', '-o', trace],
    })
    try {
      // The helpers want a server object, but the process belongs to `service`, so close does
      // nothing here and the finally block stops it.
      const server = { url: await service.started, close: async () => undefined }
      const account = await signUp(server)
      // Matching the opening parenthesis counts a call once even when strace splits it into an
      // unfinished and a resumed line.
      const flushesSoFar = () => readFileSync(trace, 'utf8').split('\n').filter((line) => /\b(fsync|fdatasync)\(/.test(line)).length
      // Taken after sign-up, so flushes from startup and account creation don't count towards the
      // 20.
      const before = flushesSoFar()
      // One at a time on purpose: pushes in flight together could share a flush and make the count
      // meaningless.
      for (let i = 0; i < 20; i++) expect((await push(server, account.token, [change('tasks', `t-${i}`, 1)])).status).toBe(200)
      // One flush at least per answered push: the trace is written as the calls return.
      expect(flushesSoFar() - before).toBeGreaterThanOrEqual(20)
    } finally {
      await service.stop()
    }
  })
})
