import { bearerTokenHash, proofMatches } from '../auth/secrets.js'
import { HttpError, accountMissing, proofRejected, unauthorized } from '../errors.js'
import { type AccountRecord, insertAccount, readAccount, replaceAccountRecord, storedAuthEpoch } from '../storage/accounts.js'
import { eraseAccount } from '../storage/erase.js'
import { revokeOtherTokens } from '../storage/tokens.js'
import type { RouteContext } from './context.js'
import { accountParams, newAccountBody, replaceAccountBody } from './schemas.js'

const ACCOUNT_BODY_LIMIT = 64 * 1024

type NewAccount = AccountRecord & { authVerifier: string }
type ReplacedAccount = AccountRecord & { authProof: string; authVerifier?: string; authEpoch?: number }

export function registerAccountRoutes({ app, db, live, requireAccount, limitRequests, limitWrongProofs }: RouteContext): void {
  app.post<{ Body: NewAccount }>(
    '/accounts',
    { bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: newAccountBody }, preHandler: limitRequests('create-account') },
    async (request, reply) => {
      const created = await insertAccount(db, request.body, request.body.authVerifier)
      if (!created) throw new HttpError(409, 'ACCOUNT_EXISTS', '该账号已存在')
      return reply.code(201).send({ ok: true })
    },
  )

  app.get<{ Params: { accountId: string } }>(
    '/accounts/:accountId',
    { schema: { params: accountParams }, preHandler: limitRequests('read-account') },
    async (request, reply) => {
      const account = await readAccount(db.forAccount(request.params.accountId), request.params.accountId)
      if (!account) throw accountMissing()
      return reply.type('application/json; charset=utf-8').send(account.recordJson)
    },
  )

  app.put<{ Params: { accountId: string }; Body: ReplacedAccount }>(
    '/accounts/:accountId',
    {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      schema: { params: accountParams, body: replaceAccountBody },
      preHandler: limitRequests('replace-account'),
    },
    async (request, reply) => {
      const { accountId } = request.params
      if (request.body.accountId !== accountId) {
        throw new HttpError(400, 'ACCOUNT_ID_MISMATCH', '请求被拒绝：账号记录中的账号与地址中的账号不一致')
      }
      const account = await readAccount(db.forAccount(accountId), accountId)
      if (!account) throw accountMissing()
      const matched = await limitWrongProofs(request, reply, accountId, async () => proofMatches(request.body.authProof, account.verifier))
      if (!matched) throw proofRejected()
      // A new verifier comes with the next epoch, or the record would point devices at a proof that
      // no longer passes.
      const { authVerifier, authEpoch } = request.body
      if (authVerifier !== undefined && (authEpoch ?? 0) <= storedAuthEpoch(account)) {
        throw new HttpError(400, 'EPOCH_NOT_RAISED', '请求被拒绝：更换验证信息时须提高账号记录的 authEpoch')
      }
      // A new password after recovery shuts out every device that signed in before, except the
      // caller's own token when it sends one.
      const kept = bearerTokenHash(request.headers.authorization)
      await db.forAccount(accountId).transaction(async (tx) => {
        await replaceAccountRecord(tx, request.body, authVerifier)
        await revokeOtherTokens(tx, accountId, kept)
      })
      live.publish({ kind: 'account', account: accountId, keep: kept })
      return { ok: true }
    },
  )

  app.delete('/accounts', async (request) => {
    const accountId = await requireAccount(request)
    const deleted = await eraseAccount(db.forAccount(accountId), accountId)
    if (!deleted) throw unauthorized()
    live.publish({ kind: 'account', account: accountId, keep: null })
    return { deleted }
  })
}
