import { HISTORY_LIMIT, readHistory } from '../storage/feed.js'
import type { RouteContext } from './context.js'
import { historyParams, historyQuery } from './schemas.js'

export function registerHistoryRoutes({ app, db, requireAccount }: RouteContext): void {
  app.get<{ Params: { store: string; id: string }; Querystring: { limit?: string } }>(
    '/history/:store/:id',
    { schema: { params: historyParams, querystring: historyQuery } },
    async (request, reply) => {
      const accountId = await requireAccount(request)
      const limit = Math.min(Math.max(Number(request.query.limit ?? HISTORY_LIMIT), 1), HISTORY_LIMIT)
      const rows = await readHistory(db.forAccount(accountId), accountId, request.params.store, request.params.id, limit)
      const versions = rows.map((row) => `{"replacedAt":${row.replacedAt},"rev":${row.rev},"record":${row.record}}`)
      return reply.type('application/json; charset=utf-8').send(`{"versions":[${versions.join(',')}]}`)
    },
  )
}
