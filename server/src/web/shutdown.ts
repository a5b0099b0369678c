import type { FastifyInstance } from 'fastify'
import type { ErrorAnswer } from '../errors.js'

// Stopping (SIGTERM from a container, say) must not wait for clients: a keep-alive socket would hold
// the server open until its idle timeout, longer than any stop waits before it kills. Requests in
// flight are finished and their sockets closed after the answer; idle sockets are closed as soon as
// they are idle; whatever still runs after the grace period is cut off. Long-lived answers (event
// streams) end themselves in a `preClose` hook, which Fastify runs at the start of `close()`.

export const SHUTTING_DOWN: ErrorAnswer = { status: 503, code: 'SHUTTING_DOWN', message: '服务正在停止，请稍后再试' }

const SWEEP_MS = 100

export interface Shutdown {
  /** Stops taking requests, finishes those in flight within `graceMs`, then closes the app. */
  stop(): Promise<void>
}

export function registerShutdown(app: FastifyInstance, graceMs: number): Shutdown {
  let stopping = false
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return
    reply.header('connection', 'close')
    return reply.code(SHUTTING_DOWN.status).send({ message: SHUTTING_DOWN.message, code: SHUTTING_DOWN.code })
  })
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
  return {
    async stop() {
      stopping = true
      const server = app.server
      // A socket whose answer went out before the stop began is idle now or soon.
      const sweeper = setInterval(() => server.closeIdleConnections(), SWEEP_MS)
      const deadline = setTimeout(() => server.closeAllConnections(), graceMs)
      server.closeIdleConnections()
      try {
        await app.close()
      } finally {
        clearInterval(sweeper)
        clearTimeout(deadline)
      }
    },
  }
}
