import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { execFileSync, spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { startService } from './processes.js'
import { CHINESE, call, change, pullAll, push, removeTempFolders, signUp, tempFolder } from './support.js'

afterAll(removeTempFolders)

const isRoot = process.getuid?.() === 0
// Root writes to any folder, so as root the service runs as nobody, whom permissions do hold back.
// nobody must also reach the project's own modules (a checkout inside a private folder hides them).
const asNobody = isRoot && spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-r', resolve('node_modules/tsx/package.json')], { stdio: 'ignore' }).status === 0
const skip = process.platform !== 'linux' ? 'needs Linux file permissions' : isRoot && !asNobody ? 'running as root without a nobody who can read the project' : null

const setWritable = (folder: string, writable: boolean) => execFileSync('chmod', ['-R', writable ? 'u+w' : 'a-w', folder])

async function until<T>(what: string, ms: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await attempt()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

describe.skipIf(skip !== null)(`embedded storage whose folder stops taking writes${skip ? ` (skipped: ${skip})` : ''}`, () => {
  it('answers 503 and says so in /healthz, then recovers by itself once the folder is writable', { timeout: 120_000 }, async () => {
    const parent = tempFolder()
    chmodSync(parent, 0o711)
    const folder = join(parent, 'data')
    mkdirSync(folder)
    if (asNobody) {
      const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'nobody']).toString()))
      chownSync(folder, uid, gid)
    }
    const service = startService({ env: { TOLVANE_DATA_DIR: folder }, wrapper: asNobody ? ['runuser', '-u', 'nobody', '--'] : [] })
    try {
      const server: RunningServer = { url: await service.started, close: async () => undefined }
      const account = await signUp(server)
      const accepted: string[] = []
      const unexpected: string[] = []
      let refused = 0
      let batch = 0
      const pushOnce = async () => {
        const changes = Array.from({ length: 50 }, (_, i) => change('interactions', `i-${batch}-${i}`, 1, { summary: '跟进'.repeat(2000) }))
        batch++
        const answer = await push(server, account.token, changes)
        if (answer.status === 200) accepted.push(...changes.map((c) => c.id))
        else if (answer.status === 503 && (answer.body as { code?: string }).code === 'STORAGE_UNAVAILABLE') refused++
        else unexpected.push(`${answer.status} ${answer.text}`)
        return answer.status
      }
      expect(await pushOnce()).toBe(200)

      setWritable(folder, false)
      const health = await call(server, 'GET', '/healthz')
      expect(health.status).toBe(503)
      expect((health.body as { message: string }).message).toMatch(CHINESE)
      // Writes go on until the engine needs a new file, then fail; none of them may crash or 500.
      await until('a refused push', 60_000, async () => ((await pushOnce()) === 503 ? true : undefined))

      setWritable(folder, true)
      await until('healthy again', 30_000, async () => ((await call(server, 'GET', '/healthz')).status === 200 ? true : undefined))
      await until('a push accepted again', 30_000, async () => ((await pushOnce()) === 200 ? true : undefined))

      expect(unexpected).toEqual([])
      expect(refused).toBeGreaterThan(0)
      const fed = new Set((await pullAll(server, account.token, 0, 1000)).changes.map((c) => c.id))
      expect(accepted.filter((id) => !fed.has(id))).toEqual([])
      expect(service.child.exitCode).toBeNull()
    } finally {
      setWritable(folder, true)
      await service.stop()
    }
  })
})

// A small file system of its own for the data folder: a tmpfs mounted in a private mount namespace,
// which the service's process alone sees (the test reaches it through /proc/<pid>/root).
const TMPFS_MB = 120
const tmpfsSkip = (() => {
  if (process.platform !== 'linux') return 'needs Linux mount namespaces'
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0"', tempFolder()], { stdio: 'ignore', timeout: 5000 })
  return probe.status === 0 ? null : 'unshare --mount with a tmpfs is not allowed here'
})()

describe.skipIf(tmpfsSkip !== null)(`embedded storage on a full disk${tmpfsSkip ? ` (skipped: ${tmpfsSkip})` : ''}`, () => {
  // Over two engines too: an engine that cannot start again for want of room does not say so itself.
  it.for(['1', '2'])('answers at once and says so in /healthz, then takes writes again once space is freed, without a restart (%s engine threads)', { timeout: 180_000 }, async (engines) => {
    const folder = tempFolder()
    const service = startService({
      env: { TOLVANE_DATA_DIR: folder, TOLVANE_ENGINE_THREADS: engines },
      wrapper: ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=${TMPFS_MB}m tmpfs "$0" && exec "$@"`, folder],
    })
    try {
      const server: RunningServer = { url: await service.started, close: async () => undefined }
      const inside = join(`/proc/${service.child.pid}/root`, folder)
      // Room to free later.
      writeFileSync(join(inside, 'ballast'), Buffer.alloc(24 * 1024 * 1024, 1))
      const account = await signUp(server)
      const accepted: string[] = []
      const slowest = { ms: 0 }
      let batch = 0
      const pushOnce = async () => {
        const changes = Array.from({ length: 50 }, (_, i) => change('interactions', `i-${batch}-${i}`, 1, { summary: `${batch}-${i}-${randomBytes(6000).toString('base64')}` }))
        batch++
        const started = Date.now()
        const answer = await push(server, account.token, changes)
        slowest.ms = Math.max(slowest.ms, Date.now() - started)
        if (answer.status === 200) accepted.push(...changes.map((c) => c.id))
        return answer
      }
      const full = await until('a full disk', 150_000, async () => {
        const answer = await pushOnce()
        return answer.status === 200 ? undefined : answer
      })
      expect(full.status).toBe(507)
      expect(full.body).toMatchObject({ code: 'STORAGE_FULL', message: expect.stringMatching(CHINESE) })
      // Answered at once, not after the client gave up.
      expect(slowest.ms).toBeLessThan(10_000)
      const health = await call(server, 'GET', '/healthz')
      expect(health.status).toBe(503)
      expect(health.body).toMatchObject({ ok: false, code: 'STORAGE_FULL', message: expect.stringMatching(CHINESE) })
      const again = await pushOnce()
      expect([507, 503]).toContain(again.status)
      unlinkSync(join(inside, 'ballast'))
      await until('healthy again', 30_000, async () => ((await call(server, 'GET', '/healthz')).status === 200 ? true : undefined))
      await until('a push accepted again', 30_000, async () => ((await pushOnce()).status === 200 ? true : undefined))
      const fed = new Set((await pullAll(server, account.token, 0, 1000)).changes.map((c) => c.id))
      expect(accepted.filter((id) => !fed.has(id))).toEqual([])
      expect(service.child.exitCode).toBeNull()
    } finally {
      await service.stop()
    }
  })
})
