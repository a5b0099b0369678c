import { get } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { HEARTBEAT_MS, createStreamRegistry } from '../src/live/streams.js'
import { BACKENDS, type TestAccount, accountRecord, call, change, postgresUrl, pull, push, removeTempFolders, serve, signUp } from './support.js'

afterAll(removeTempFolders)

interface LiveEvent {
  event: string
  data: string
}

interface Listener {
  status: number
  /** The next event, or an error after `ms`. */
  next(ms?: number): Promise<LiveEvent>
  /** Resolves when the service ended the stream. */
  ended: Promise<void>
  stop(): void
}

/** A device's side of GET /sync/events, reading the stream as it comes. */
function listen(server: RunningServer, token: string | null): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const events: LiveEvent[] = []
    const request = get(new URL('sync/events', server.url), { headers: token ? { authorization: `Bearer ${token}` } : {} }, (response) => {
      let buffer = ''
      const ended = new Promise<void>((done) => response.once('close', done))
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const field = (name: string) => block.split('\n').find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2)
          if (field('event')) events.push({ event: field('event')!, data: field('data') ?? '' })
        }
      })
      resolve({
        status: response.statusCode ?? 0,
        ended,
        stop: () => request.destroy(),
        async next(ms = 3000) {
          const deadline = Date.now() + ms
          while (events.length === 0) {
            if (Date.now() > deadline) throw new Error('no event arrived')
            await new Promise((wake) => setTimeout(wake, 20))
          }
          return events.shift()!
        },
      })
    })
    request.on('error', reject)
  })
}

const seqOf = (event: LiveEvent) => (JSON.parse(event.data) as { seq: number }).seq
const within = (promise: Promise<void>, ms = 3000) =>
  Promise.race([promise.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('still open'), ms))])

describe.each(BACKENDS)('live notices on $name', (backend) => {
  let server: RunningServer
  const open: Listener[] = []
  const track = async (...args: Parameters<typeof listen>) => {
    const listener = await listen(...args)
    open.push(listener)
    return listener
  }
  beforeAll(async () => {
    server = await serve(backend, { maxStreams: 20 })
  })
  afterAll(async () => {
    open.forEach((listener) => listener.stop())
    await server.close()
  })

  it('tells the streams of the pushing account where its feed moved, and nobody else', async () => {
    const [alice, bob] = [await signUp(server), await signUp(server)]
    const earlier = await push(server, alice.token, [change('customers', 'c-0', 1)])
    expect(earlier.status).toBe(200)
    const [first, second, others] = [await track(server, alice.token), await track(server, alice.token), await track(server, bob.token)]
    // a stream begins with where the feed stands, so a device that missed notices catches up
    const opening = await first.next()
    const start = (await pull(server, alice.token)).cursor
    expect(start).toBeGreaterThan(0)
    expect(opening).toEqual({ event: 'feed', data: `{"seq":${start}}` })
    expect(seqOf(await second.next())).toBe(start)
    expect(seqOf(await others.next())).toBe(0)

    await push(server, alice.token, [change('customers', 'c-1', 1), change('customers', 'c-2', 1)])
    expect(seqOf(await first.next())).toBe(start + 2)
    expect(seqOf(await second.next())).toBe(start + 2)
    // versions the account holds already move nothing, so they tell nothing
    await push(server, alice.token, [change('customers', 'c-2', 1)])
    await push(server, bob.token, [change('customers', 'b-1', 1)])
    expect(seqOf(await others.next())).toBe((await pull(server, bob.token)).cursor)
    await push(server, alice.token, [change('customers', 'c-3', 1)])
    // the repeat took a number without feeding it
    expect(seqOf(await first.next())).toBe(start + 4)
  })

  it('ends the streams of a revoked token, of a recovered account and of a deleted account', async () => {
    const account = await signUp(server)
    const secondToken = async (owner: TestAccount) =>
      ((await call(server, 'POST', '/auth/token', { body: { accountId: owner.id, authProof: owner.authProof } })).body as { token: string }).token
    const [phone, desk, tab] = [account.token, await secondToken(account), await secondToken(account)]
    const [onPhone, onDesk, onTab] = [await track(server, phone), await track(server, desk), await track(server, tab)]
    await Promise.all([onPhone.next(), onDesk.next(), onTab.next()])

    expect((await call(server, 'DELETE', '/auth/token', { token: tab })).status).toBe(200)
    expect(await within(onTab.ended)).toBe('ended')
    // recovery from the phone shuts out every other device
    const replaced = await call(server, 'PUT', `/accounts/${encodeURIComponent(account.id)}`, {
      token: phone, body: { ...accountRecord(account.id, '2026-03-01T00:00:00.000Z'), authProof: account.authProof },
    })
    expect(replaced.status).toBe(200)
    expect(await within(onDesk.ended)).toBe('ended')
    expect(await within(onPhone.ended, 300)).toBe('still open')
    expect((await listen(server, desk)).status).toBe(401)

    expect((await call(server, 'DELETE', '/accounts', { token: phone })).status).toBe(200)
    expect(await within(onPhone.ended)).toBe('ended')
  })

  it('refuses a stream without a valid token and keeps to the caps', async () => {
    expect((await listen(server, null)).status).toBe(401)
    expect((await listen(server, 'x'.repeat(43))).status).toBe(401)

    const account = await signUp(server)
    const five = await Promise.all(Array.from({ length: 5 }, () => track(server, account.token)))
    await Promise.all(five.map((listener) => listener.next()))
    // a sixth of one account ends the oldest: that is the tab left behind, not the one just opened
    const sixth = await track(server, account.token)
    expect(sixth.status).toBe(200)
    expect(await within(five[0].ended)).toBe('ended')
    expect(await within(five[1].ended, 300)).toBe('still open')

    const small = await serve(backend, { maxStreams: 2 })
    try {
      const others = [await signUp(small), await signUp(small)]
      const held = [await listen(small, others[0].token), await listen(small, others[1].token)]
      expect(held.map((listener) => listener.status)).toEqual([200, 200])
      const refused = await listen(small, (await signUp(small)).token)
      expect(refused.status).toBe(503)
      held[0].stop()
      // a freed place is taken again once the service saw the stream go
      await expect.poll(async () => {
        const again = await listen(small, others[0].token)
        again.stop()
        return again.status
      }).toBe(200)
      held[1].stop()
    } finally {
      await small.close()
    }
  })

  it('ends its streams when the service closes, without waiting for them', async () => {
    const own = await serve(backend)
    const listener = await listen(own, (await signUp(own)).token)
    await listener.next()
    const closed = own.close()
    expect(await within(listener.ended)).toBe('ended')
    await closed
  })
})

describe.runIf(postgresUrl)('live notices across service processes on PostgreSQL', () => {
  it('carries a push and a revocation from one process to the streams of another', async () => {
    const backend = BACKENDS.find((b) => b.name === 'PostgreSQL')!
    const [one, two] = [await serve(backend), await serve(backend)]
    try {
      const account = await signUp(one)
      const elsewhere = await listen(two, account.token)
      expect(seqOf(await elsewhere.next())).toBe(0)
      await push(one, account.token, [change('customers', 'x-1', 1)])
      expect(seqOf(await elsewhere.next())).toBe((await pull(one, account.token)).cursor)
      expect((await call(one, 'DELETE', '/auth/token', { token: account.token })).status).toBe(200)
      expect(await within(elsewhere.ended)).toBe('ended')
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })
})

describe('stream registry', () => {
  it('beats each stream every period from a moment of its own, and ends those whose token expired or whose peer stopped reading', () => {
    const written: Record<string, string[]> = { live: [], expired: [], stuck: [], late: [] }
    const ended = new Set<string>()
    const sink = (name: string, reading = true) => ({
      write: (text: string) => (written[name].push(text), reading),
      end: () => ended.add(name),
    })
    const turns = [0, 0, 1, 1]
    const registry = createStreamRegistry({ perAccount: 5, total: 10 }, () => turns.shift()!)
    // first beats at half a period and at a whole one
    registry.open('a', 'h1', 1e9, sink('live'), 0)
    registry.open('a', 'h2', 1000, sink('expired'), 0)
    registry.open('b', 'h3', 1e9, sink('stuck', false), 0)
    registry.open('b', 'h4', 1e9, sink('late'), 0)
    registry.beat(HEARTBEAT_MS / 2)
    expect([...ended]).toEqual(['expired'])
    expect(written).toEqual({ live: [':\n\n'], expired: [], stuck: [], late: [] })
    registry.beat(HEARTBEAT_MS)
    expect([...ended].sort()).toEqual(['expired', 'stuck'])
    expect(written.live).toHaveLength(1)
    expect(written.late).toHaveLength(1)
    registry.beat(HEARTBEAT_MS * 1.5)
    expect(written.live).toHaveLength(2)
    expect(registry.size).toBe(2)
    registry.closeAll()
    expect(registry.size).toBe(0)
  })
})
