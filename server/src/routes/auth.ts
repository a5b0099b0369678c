import { bearerTokenHash, newToken, proofMatches } from '../auth/secrets.js'
import { proofRejected, unauthorized } from '../errors.js'
import { readAccount } from '../storage/accounts.js'
import { revokeToken, storeToken } from '../storage/tokens.js'
import type { RouteContext } from './context.js'
import { tokenBody } from './schemas.js'

export function registerAuthRoutes({ app, db, settings, live, requireAccount, limitRequests, limitWrongProofs }: RouteContext): void {
  app.post<{ Body: { accountId: string; authProof: string } }>(
    '/auth/token',
    { schema: { body: tokenBody }, preHandler: limitRequests('token') },
    async (request, reply) => {
      const { accountId, authProof } = request.body
      const issued = await limitWrongProofs(request, reply, accountId, async () => {
        const home = db.forAccount(accountId)
        const account = await readAccount(home, accountId)
        // One answer for an unknown account and a wrong proof.
        if (!account || !proofMatches(authProof, account.verifier)) return false
        const { token, hash } = newToken()
        const now = Date.now()
        return (await storeToken(home, accountId, hash, now + settings.tokenTtlMs, now)) ? token : false
      })
      if (issued === false) throw proofRejected()
      return { token: issued }
    },
  )

  // Sign-out: the device forgets its token; this makes sure nobody else can use it.
  app.delete('/auth/token', async (request) => {
    await requireAccount(request)
    const hash = bearerTokenHash(request.headers.authorization)
    if (!hash) throw unauthorized()
    await revokeToken(db, hash)
    live.publish({ kind: 'token', hash })
    return { ok: true }
  })
}
