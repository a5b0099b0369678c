import { type Socket, connect } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { startService } from './processes.js'
import { CHINESE, change, postgresUrl, removeTempFolders, signUp, tempFolder } from './support.js'

afterAll(removeTempFolders)

const BACKEND_ENVS: Array<[string, () => Record<string, string>]> = [
  ['embedded storage', () => ({ TOLVANE_DATA_DIR: tempFolder() })],
  ...(postgresUrl ? [['PostgreSQL', () => ({ DATABASE_URL: postgresUrl! })] as [string, () => Record<string, string>]] : []),
]

/** A raw connection that collects what the server sends and notices when the server closes it. */
function rawSocket(url: string): { socket: Socket; received: () => string; closed: Promise<void> } {
  const { port } = new URL(url)
  const socket = connect(Number(port), '127.0.0.1')
  let text = ''
  socket.on('data', (chunk) => { text += chunk.toString('utf8') })
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  return { socket, received: () => text, closed }
}

const until = async (what: string, ms: number, test: () => boolean) => {
  const deadline = Date.now() + ms
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`)
    await new Promise((done) => setTimeout(done, 20))
  }
}

describe.each(BACKEND_ENVS)('SIGTERM on %s', (_name, env) => {
  it('finishes the request in flight, answers late ones itself, closes idle sockets and exits within seconds', { timeout: 60_000 }, async () => {
    const service = startService({ env: env() })
    try {
      const url = await service.started
      const account = await signUp({ url, close: async () => undefined })

      // Idle keep-alive: one answered request, then nothing.
      const idle = rawSocket(url)
      idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
      await until('the first answer', 5000, () => idle.received().includes('"ok":true'))
      // In flight: headers and half the body sent.
      const body = JSON.stringify({ changes: [change('customers', 'c-stop', 1, { name: '海星科技' })] })
      const inFlight = rawSocket(url)
      inFlight.socket.write(
        `POST /sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${account.token}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
      )
      // Late: its request line is there, the rest of its headers arrive after the stop began.
      const late = rawSocket(url)
      late.socket.write('GET /healthz HTTP/1.1\r\n')
      await new Promise((done) => setTimeout(done, 300))

      const stoppedAt = Date.now()
      service.child.kill('SIGTERM')
      await Promise.race([idle.closed, new Promise((_, reject) => setTimeout(() => reject(new Error('idle socket still open')), 2000))])

      late.socket.write('Host: x\r\n\r\n')
      await late.closed
      expect(late.received()).toMatch(/^HTTP\/1\.1 503/)
      const answer = JSON.parse(late.received().slice(late.received().indexOf('\r\n\r\n') + 4)) as { message: string; code: string }
      expect(answer).toEqual({ message: expect.stringMatching(CHINESE), code: 'SHUTTING_DOWN' })

      inFlight.socket.write(body.slice(20))
      await inFlight.closed
      expect(inFlight.received()).toMatch(/^HTTP\/1\.1 200/)
      expect(inFlight.received()).toContain('"c-stop"')

      expect(await service.exited).toBe(0)
      expect(Date.now() - stoppedAt).toBeLessThan(5000)
    } finally {
      await service.stop()
    }
  })
})
