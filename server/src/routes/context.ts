import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { failureLimit } from '../auth/failure-limit.js'
import { bearerTokenHash } from '../auth/secrets.js'
import { tooManyRequests, unauthorized } from '../errors.js'
import type { LiveHub } from '../live/hub.js'
import type { Database } from '../storage/database.js'
import { accountOfToken } from '../storage/tokens.js'
import type { Settings } from '../settings.js'

export interface RouteContext {
  app: FastifyInstance
  db: Database
  settings: Settings
  /** Live notices to the devices' streams, across service processes. */
  live: LiveHub
  /** The account the request's bearer token belongs to; throws 401 otherwise. */
  requireAccount(request: FastifyRequest): Promise<string>
  /** The per-address limit of one route. */
  limitRequests(route: string): preHandlerAsyncHookHandler
  /**
   * Runs `check` of a proof for one account, refusing with 429 an address that sent too many wrong
   * ones for that account; `check` resolves false for a wrong proof.
   */
  limitWrongProofs<T>(request: FastifyRequest, reply: FastifyReply, accountId: string, check: () => Promise<T | false>): Promise<T | false>
}

export function makeContext(app: FastifyInstance, db: Database, settings: Settings, live: LiveHub): RouteContext {
  const { perAddress, perAccount, windowMs } = settings.rateLimit
  const wrongProofs = failureLimit(perAccount, windowMs)
  const refuse = (retryAfter: number, reply: FastifyReply) => {
    reply.header('retry-after', retryAfter)
    return tooManyRequests()
  }
  return {
    app,
    db,
    settings,
    live,
    async requireAccount(request) {
      const hash = bearerTokenHash(request.headers.authorization)
      const accountId = hash ? await accountOfToken(db, hash, Date.now()) : null
      if (!accountId) throw unauthorized()
      return accountId
    },
    limitRequests(route) {
      const check = app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (request) => `${route}|${request.ip}` })
      return async (request, reply) => {
        const limit = await check(request)
        if (!limit.isAllowed && limit.isExceeded) throw refuse(limit.ttlInSeconds, reply)
      }
    },
    async limitWrongProofs(request, reply, accountId, check) {
      // Hashed: the key lives in memory only, but needs no readable account id either.
      const key = createHash('sha256').update(`${accountId}\u0000${request.ip}`).digest('base64url')
      const wait = wrongProofs.retryAfter(key, Date.now())
      if (wait > 0) throw refuse(wait, reply)
      const result = await check()
      if (result === false) wrongProofs.recordFailure(key, Date.now())
      return result
    },
  }
}
