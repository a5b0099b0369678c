import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { type OwnPostgres, createOwnPostgres, ownPostgresMissing } from './own-postgres.js'
import { type ServiceProcess, startService } from './processes.js'
import { call, change, pullAll, push, signUp } from './support.js'

const missing = ownPostgresMissing()
const TIMEOUT_MS = 2000

describe.skipIf(missing !== null)(`the service on a PostgreSQL that goes away${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let database: OwnPostgres
  let service: ServiceProcess
  let server: RunningServer

  beforeAll(async () => {
    database = await createOwnPostgres()
    // Started before its database: it must wait and say so, not exit.
    service = startService({ env: { DATABASE_URL: database.url, TOLVANE_DB_TIMEOUT_MS: String(TIMEOUT_MS) } })
    await service.waitFor(/PostgreSQL 暂时无法连接/, 15_000)
    await database.start()
    server = { url: await service.started, close: async () => undefined }
  }, 90_000)

  afterAll(async () => {
    await service?.stop()
    await database?.remove()
  })

  it('outlives a restart and killed connections while pushes run, and loses nothing it accepted', { timeout: 90_000 }, async () => {
    const account = await signUp(server)
    const accepted: string[] = []
    const unexpected: string[] = []
    let unavailable = 0
    let running = true
    const pusher = async (lane: number) => {
      for (let batch = 0; running; batch++) {
        const changes = Array.from({ length: 20 }, (_, i) => change('tasks', `t-${lane}-${batch}-${i}`, 1, { lane }))
        const answer = await push(server, account.token, changes).catch((error: Error) => ({ status: 0, text: error.message, body: undefined }))
        if (answer.status === 200) accepted.push(...changes.map((c) => c.id))
        else if (answer.status === 503 && (answer.body as { code?: string })?.code === 'STORAGE_UNAVAILABLE') unavailable++
        else unexpected.push(`${answer.status} ${answer.text}`)
      }
    }
    const lanes = [0, 1, 2, 3].map(pusher)
    const acceptedSoFar = () => accepted.length
    const waitForMore = async (than: number) => {
      const until = Date.now() + 20_000
      while (acceptedSoFar() <= than + 100 && Date.now() < until) await new Promise((done) => setTimeout(done, 50))
      expect(acceptedSoFar()).toBeGreaterThan(than + 100)
    }

    try {
      await waitForMore(0)
      await database.restart()
      await waitForMore(acceptedSoFar())
      const admin = new pg.Client({ connectionString: database.url })
      await admin.connect()
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'")
      await admin.end()
      await waitForMore(acceptedSoFar())
    } finally {
      running = false
      await Promise.all(lanes)
    }

    expect(unexpected).toEqual([])
    expect(unavailable).toBeGreaterThan(0)
    const fed = new Set((await pullAll(server, account.token, 0, 1000)).changes.map((c) => c.id))
    expect(accepted.filter((id) => !fed.has(id))).toEqual([])
    expect((await call(server, 'GET', '/healthz')).status).toBe(200)
  })

  it('answers 503 within seconds while the database is frozen, and recovers when it thaws', { timeout: 60_000 }, async () => {
    const account = await signUp(server)
    database.signalAll('SIGSTOP')
    try {
      const began = Date.now()
      const frozen = await push(server, account.token, [change('tasks', 'frozen', 1)])
      expect(frozen.status).toBe(503)
      expect(frozen.body).toEqual({ message: '存储暂时不可用，请稍后再试', code: 'STORAGE_UNAVAILABLE' })
      expect(Date.now() - began).toBeLessThan(TIMEOUT_MS * 3)
      expect((await call(server, 'GET', '/healthz')).status).toBe(503)
    } finally {
      database.signalAll('SIGCONT')
    }
    const until = Date.now() + 20_000
    let status = 0
    while (status !== 200 && Date.now() < until) status = (await push(server, account.token, [change('tasks', 'thawed', 1)])).status
    expect(status).toBe(200)
    expect(service.child.exitCode).toBeNull()
  })
})
