import { newToken, proofMatches } from '../auth/secrets.js'
import { proofRejected } from '../errors.js'
import { readAccount } from '../storage/accounts.js'
import { storeToken } from '../storage/tokens.js'
import type { RouteContext } from './context.js'
import { tokenBody } from './schemas.js'

export function registerAuthRoutes({ app, db, settings, limitRequests }: RouteContext): void {
  app.post<{ Body: { accountId: string; authProof: string } }>(
    '/auth/token',
    {
      schema: { body: tokenBody },
      preHandler: limitRequests('token', (request) => (request.body as { accountId?: string } | undefined)?.accountId),
    },
    async (request) => {
      const { accountId, authProof } = request.body
      const account = await readAccount(db, accountId)
      // One answer for an unknown account and a wrong proof.
      if (!account || !proofMatches(authProof, account.verifier)) throw proofRejected()
      const { token, hash } = newToken()
      const now = Date.now()
      await storeToken(db, accountId, hash, now + settings.tokenTtlMs, now)
      return { token }
    },
  )
}
