import { HttpError, unauthorized } from '../errors.js'
import { type StoredChange, appendChanges, isForeignCursor, readPage } from '../storage/feed.js'
import { type Refusal, checkChange, isRefusal } from '../sync/change-check.js'
import { checkedInThread } from '../sync/push-checking.js'
import type { RouteContext } from './context.js'
import { changesQuery, pushBody } from './schemas.js'

const PUSH_BODY_LIMIT = 8 * 1024 * 1024
const DEFAULT_PAGE = 200
const MAX_PAGE = 1000
const PAGE_START = Buffer.from('{"changes":[')

interface PushedChange {
  store: string
  id: string
  rev?: unknown
  record?: unknown
}

export function registerSyncRoutes({ app, db, live, requireAccount }: RouteContext): void {
  app.post<{ Body: { changes: PushedChange[] } }>(
    '/sync/push',
    { bodyLimit: PUSH_BODY_LIMIT, schema: { body: pushBody } },
    async (request) => {
      const accountId = await requireAccount(request)
      const changes: StoredChange[] = []
      const refused: Refusal[] = []
      const checks = checkedInThread(request.body) ?? request.body.changes.map((change) => checkChange(change))
      for (const checked of checks) {
        if (isRefusal(checked)) refused.push(checked)
        else changes.push(checked)
      }
      if (changes.length > 0) {
        const lastFed = await appendChanges(db.forAccount(accountId), accountId, changes, Date.now())
        if (lastFed === false) throw unauthorized()
        // Only what reached the feed: a push of versions the account held already moves nothing.
        if (lastFed > 0) live.publish({ kind: 'feed', account: accountId, seq: lastFed })
      }
      return { accepted: changes.map(({ store, id }) => ({ store, id })), refused }
    },
  )

  app.get<{ Querystring: { cursor?: string; limit?: string } }>(
    '/sync/changes',
    { schema: { querystring: changesQuery } },
    async (request, reply) => {
      const accountId = await requireAccount(request)
      const cursor = Number(request.query.cursor ?? 0)
      const limit = Math.min(Math.max(Number(request.query.limit ?? DEFAULT_PAGE), 1), MAX_PAGE)
      const page = await readPage(db.forAccount(accountId), accountId, cursor, limit)
      if (!page) throw unauthorized()
      // A cursor before this account's feed began, or past its end, was handed out by an account of
      // the same id that was deleted since: the device must pull from the start, or it would never
      // see this account's first changes.
      if (cursor > 0 && isForeignCursor(cursor, page.span)) {
        throw new HttpError(409, 'CURSOR_AHEAD', '同步位置超出了账号的改动记录，请从头重新同步')
      }
      const next = page.last ?? cursor
      const answer = Buffer.concat([PAGE_START, page.entries, Buffer.from(`],"cursor":${next},"more":${page.more}}`)])
      return reply.type('application/json; charset=utf-8').send(answer)
    },
  )
}
