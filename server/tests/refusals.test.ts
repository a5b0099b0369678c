import { get } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { startService } from './processes.js'
import { BACKENDS, CHINESE, type TestAccount, accountRecord, call, deviceKeys, postgresUrl, removeTempFolders, serve, signUp, tempFolder } from './support.js'

afterAll(removeTempFolders)

/** Sends bytes as they stand and returns the raw answer; `wait` bounds a request left unfinished. */
function rawRequest(server: RunningServer, text: string, wait = 5000): Promise<string> {
  const { port } = new URL(server.url)
  return new Promise((resolve) => {
    let answer = ''
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text))
    const timer = setTimeout(() => socket.destroy(), wait)
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answer)
    })
    socket.on('error', () => undefined)
  })
}

function parsedAnswer(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0)
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4)
  try {
    return { status, body: JSON.parse(body) }
  } catch {
    return { status, body }
  }
}

const deepAccount = (id: string, verifier: string) =>
  JSON.stringify({ ...accountRecord(id), wrappedMkByKek: 'DEEP', authVerifier: verifier }).replace('"DEEP"', `${'{"d":'.repeat(5000)}{}${'}'.repeat(5000)}`)

describe.each(BACKENDS)('refusals on $name', (backend) => {
  let server: RunningServer
  let account: TestAccount
  beforeAll(async () => {
    server = await serve(backend)
    account = await signUp(server)
  })
  afterAll(() => server.close())

  it('answers each bad request with a Chinese 4xx {message, code} and goes on serving', async () => {
    const token = account.token
    const cases: [string, string, string, Parameters<typeof call>[3]][] = [
      ['an account id with NUL, read', 'GET', '/accounts/a%00b', {}],
      ['an account id with NUL, token', 'POST', '/auth/token', { body: { accountId: 'a\u0000b', authProof: 'eA==' } }],
      ['an account id with NUL, sign-up', 'POST', '/accounts', { body: { ...accountRecord('a\u0000b'), authVerifier: account.authVerifier } }],
      ['an account id with a lone surrogate', 'POST', '/accounts', { body: { ...accountRecord('x\ud800y'), authVerifier: account.authVerifier } }],
      ['a record id with NUL, history', 'GET', '/history/customers/a%00b', { token }],
      ['a local id with NUL, codes', 'POST', '/codes/next', { token, body: { store: 'customers', localId: 'a\u0000' } }],
      ['an account record nested 5,000 levels', 'POST', '/accounts', { raw: deepAccount(`deep-${Date.now()}`, account.authVerifier) }],
      ['a malformed percent escape', 'GET', '/accounts/%zz', {}],
      ['a bare percent sign', 'GET', '/%', {}],
    ]
    for (const [name, method, path, options] of cases) {
      const answer = await call(server, method, path, options)
      expect(answer.status, name).toBeGreaterThanOrEqual(400)
      expect(answer.status, name).toBeLessThan(500)
      expect(Object.keys(answer.body as object).sort(), name).toEqual(['code', 'message'])
      expect((answer.body as { message: string }).message, name).toMatch(CHINESE)
      expect(answer.text, name).not.toContain('%zz')
    }

    const parserCases: [string, string, number][] = [
      ['a 70 KB address', `GET /accounts/${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
      ['a request that is no HTTP', 'HELLO\r\n\r\n', 400],
    ]
    for (const [name, text, status] of parserCases) {
      const answer = parsedAnswer(await rawRequest(server, text))
      expect(answer.status, name).toBe(status)
      expect((answer.body as { message: string }).message, name).toMatch(CHINESE)
    }
    expect((await call(server, 'GET', '/healthz')).body).toEqual({ ok: true })
    expect((await call(server, 'GET', '/sync/changes', { token })).status).toBe(200)
  })

  it('refuses lone-surrogate account ids rather than merging them into one', async () => {
    for (const id of ['x\ud800y', 'x\udbffy']) {
      const created = await call(server, 'POST', '/accounts', { body: { ...accountRecord(id), authVerifier: deviceKeys(id).authVerifier } })
      expect(created.status).toBe(400)
    }
  })
})

describe.skipIf(!postgresUrl)('requests racing an account deletion on PostgreSQL', () => {
  it('answer 200 or 401, never 500', { timeout: 60_000 }, async () => {
    const server = await serve(BACKENDS[1])
    try {
      const statuses = new Set<number>()
      for (let round = 0; round < 5; round++) {
        const account = await signUp(server)
        const answers = await Promise.all([
          ...Array.from({ length: 15 }, (_, i) => call(server, 'POST', '/codes/next', { token: account.token, body: { store: 'orders', localId: `l${i}` } })),
          ...Array.from({ length: 15 }, () => call(server, 'POST', '/auth/token', { body: { accountId: account.id, authProof: account.authProof } })),
          call(server, 'DELETE', '/accounts', { token: account.token }),
        ])
        for (const answer of answers) statuses.add(answer.status)
      }
      expect([...statuses].every((status) => status === 200 || status === 401)).toBe(true)
    } finally {
      await server.close()
    }
  })
})

describe('the request log', () => {
  it('names account and record ids by a short hash only', { timeout: 60_000 }, async () => {
    const service = startService({ env: { TOLVANE_DATA_DIR: tempFolder(), LOG_LEVEL: 'info' } })
    try {
      const server = { url: await service.started, close: async () => undefined }
      await call(server, 'GET', '/accounts/13800138000')
      await call(server, 'GET', `/accounts/${encodeURIComponent('wang@example.com')}`)
      await call(server, 'GET', '/history/customers/13900139000')
      await service.waitFor(/"statusCode":401/, 10_000)
      const log = service.output()
      expect(log).toMatch(/"url":"\/accounts\/#[0-9a-f]{10}"/)
      for (const secret of ['13800138000', 'wang', '13900139000']) expect(log).not.toContain(secret)
    } finally {
      await service.stop()
    }
  })
})

/** A status over a connection of its own, bounded in time (fetch's pool may wait on a dropped one). */
function plainGet(server: RunningServer, path: string, localAddress?: string): Promise<number> {
  return new Promise((resolve) => {
    const request = get(new URL(path, server.url), { localAddress }, (response) => {
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
    request.on('error', () => resolve(0))
    request.setTimeout(2000, () => request.destroy())
  })
}

describe('open connections', () => {
  it('are capped: half-sent requests beyond the cap are closed, and the service answers once they go', { timeout: 30_000 }, async () => {
    const server = await serve(BACKENDS[0], { maxConnections: 10 })
    const { port } = new URL(server.url)
    const sockets = Array.from({ length: 30 }, () => connect(Number(port), '127.0.0.1'))
    try {
      const closedByServer = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              socket.on('error', () => undefined)
              socket.once('connect', () => socket.write('POST /sync/push HTTP/1.1\r\nHost: x\r\n'))
              socket.once('close', () => resolve(true))
              setTimeout(() => resolve(false), 3000)
            }),
        ),
      )
      expect(closedByServer.filter(Boolean).length).toBe(20)
    } finally {
      for (const socket of sockets) socket.destroy()
    }
    try {
      const until = Date.now() + 10_000
      let status = 0
      while (status !== 200 && Date.now() < until) status = await plainGet(server, '/healthz')
      expect(status).toBe(200)
    } finally {
      await server.close()
    }
  })

  it('from one address are capped well under the total, and header timeouts are checked at their own pace', { timeout: 30_000 }, async () => {
    const server = await serve(BACKENDS[0], { maxConnections: 40, maxConnectionsPerAddress: 10, headersTimeoutMs: 1500 })
    const { port } = new URL(server.url)
    // Sixty sockets from one address, each dribbling a header line every 200 ms.
    const sockets = Array.from({ length: 60 }, () => connect(Number(port), '127.0.0.1'))
    const dribble = setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write('X-Slow: 1\r\n')
    }, 200)
    const started = Date.now()
    const closedAfter = sockets.map(
      (socket) =>
        new Promise<number>((resolve) => {
          socket.on('error', () => undefined)
          // Read what comes, or the server's end of the connection is never seen.
          socket.resume()
          socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'))
          socket.once('close', () => resolve(Date.now() - started))
        }),
    )
    try {
      await new Promise((done) => setTimeout(done, 500))
      expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(10)
      // Another address still gets in while they dribble.
      expect(await plainGet(server, '/healthz', '127.0.0.2')).toBe(200)
      // The ten that got in are cut off by the header timeout, not half a minute later.
      const times = await Promise.all(closedAfter)
      expect(Math.max(...times)).toBeLessThan(4000)
      expect(times.filter((ms) => ms > 1000)).toHaveLength(10)
    } finally {
      clearInterval(dribble)
      for (const socket of sockets) socket.destroy()
      await server.close()
    }
  })
})
