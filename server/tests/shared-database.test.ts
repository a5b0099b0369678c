import { afterAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { startService } from './processes.js'
import { call, change, postgresUrl, pullAll, push, removeTempFolders, signUp, stamp } from './support.js'

afterAll(removeTempFolders)

describe.skipIf(!postgresUrl)('two service processes on one PostgreSQL', () => {
  it('keep every version of one account pushed to both at once, in one feed order', { timeout: 60_000 }, async () => {
    const services = [0, 1].map(() => startService({ env: { DATABASE_URL: postgresUrl! } }))
    try {
      const servers: RunningServer[] = (await Promise.all(services.map((s) => s.started))).map((url) => ({ url, close: async () => undefined }))
      const account = await signUp(servers[0])
      // Devices on both processes push edits of the same records at once, so pushes keep finding the
      // feed moved by the other process.
      const pushes = Array.from({ length: 24 }, (_, d) =>
        Array.from({ length: 20 }, (_, n) => change('customers', `c-${(d + n) % 5}`, 1 + n, { notes: `${d}-${n}` }, stamp(20_000 + n * 100 + d, 0, `e${String(d).padStart(7, '0')}`))),
      )
      const answers = await Promise.all(pushes.map((changes, d) => push(servers[d % 2], account.token, changes)))
      expect(answers.map((a) => a.status)).toEqual(pushes.map(() => 200))

      const feed = await pullAll(servers[1], account.token)
      const replaced = (await Promise.all([0, 1, 2, 3, 4].map(async (k) => {
        const answer = await call(servers[0], 'GET', `/history/customers/c-${k}`, { token: account.token })
        return (answer.body as { versions: { record: { notes: string } }[] }).versions.map((v) => v.record.notes)
      }))).flat()
      const held = new Set([...feed.changes.map((c) => (c.record as { notes: string }).notes), ...replaced])
      expect(pushes.flat().filter((c) => !held.has((c.record as { notes: string }).notes))).toEqual([])
      for (const k of [0, 1, 2, 3, 4]) {
        const newest = pushes.flat().filter((c) => c.id === `c-${k}`).sort((a, b) => String(a.record!.hlc).localeCompare(String(b.record!.hlc))).at(-1)
        expect(feed.changes).toContainEqual(newest)
      }
    } finally {
      await Promise.all(services.map((s) => s.stop()))
    }
  })
})
