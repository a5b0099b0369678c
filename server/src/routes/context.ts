import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { bearerTokenHash } from '../auth/secrets.js'
import { tooManyRequests, unauthorized } from '../errors.js'
import type { Database } from '../storage/database.js'
import { accountOfToken } from '../storage/tokens.js'
import type { Settings } from '../settings.js'

export interface RouteContext {
  app: FastifyInstance
  db: Database
  settings: Settings
  /** The account the request's bearer token belongs to; throws 401 otherwise. */
  requireAccount(request: FastifyRequest): Promise<string>
  /** Per-address and per-account limits for one route; the account id is read by `accountOf`. */
  limitRequests(route: string, accountOf: (request: FastifyRequest) => unknown): preHandlerAsyncHookHandler
}

export function makeContext(app: FastifyInstance, db: Database, settings: Settings): RouteContext {
  const { perAddress, perAccount, windowMs } = settings.rateLimit
  return {
    app,
    db,
    settings,
    async requireAccount(request) {
      const hash = bearerTokenHash(request.headers.authorization)
      const accountId = hash ? await accountOfToken(db, hash, Date.now()) : null
      if (!accountId) throw unauthorized()
      return accountId
    },
    limitRequests(route, accountOf) {
      // Two counters per route, so one address cannot sweep many accounts and many
      // addresses cannot hammer one account.
      const checks = [
        app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (request) => `${route}|address|${request.ip}` }),
        app.createRateLimit({
          max: perAccount,
          timeWindow: windowMs,
          keyGenerator: (request) => `${route}|account|${String(accountOf(request) ?? '')}`,
        }),
      ]
      return async (request, reply) => {
        for (const check of checks) {
          const limit = await check(request)
          if (!limit.isAllowed && limit.isExceeded) {
            reply.header('retry-after', limit.ttlInSeconds)
            throw tooManyRequests()
          }
        }
      }
    },
  }
}
