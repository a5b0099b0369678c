import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { bearerTokenHash } from '../auth/secrets.js'
import { unauthorized } from '../errors.js'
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
  limitRequests(route: string, accountOf: (request: FastifyRequest) => unknown): preHandlerHookHandler[]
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
      return [
        app.rateLimit({ max: perAddress, timeWindow: windowMs, groupId: `${route}:address`, keyGenerator: (request) => request.ip }),
        app.rateLimit({
          max: perAccount,
          timeWindow: windowMs,
          groupId: `${route}:account`,
          keyGenerator: (request) => `account:${String(accountOf(request) ?? '')}`,
        }),
      ]
    },
  }
}
