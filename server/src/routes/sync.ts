import { HttpError, unauthorized } from '../errors.js'
import { type StoredChange, appendChanges, readChanges } from '../storage/feed.js'
import { stampOf } from '../sync/versions.js'
import type { RouteContext } from './context.js'
import { changesQuery, pushBody } from './schemas.js'

export const RECORD_BYTES_MAX = 256 * 1024
const PUSH_BODY_LIMIT = 8 * 1024 * 1024
const DEFAULT_PAGE = 200
const MAX_PAGE = 1000

interface PushedChange {
  store: string
  id: string
  rev: number
  record: Record<string, unknown> | null
}

function serialise(record: Record<string, unknown>, place: number): string {
  let json: string
  try {
    json = JSON.stringify(record)
  } catch {
    throw new HttpError(400, 'INVALID_RECORD', `改动被拒绝：第 ${place} 条的记录无法保存`)
  }
  if (Buffer.byteLength(json) > RECORD_BYTES_MAX) {
    throw new HttpError(413, 'RECORD_TOO_LARGE', `改动被拒绝：第 ${place} 条的记录超过 ${RECORD_BYTES_MAX / 1024} KB`)
  }
  return json
}

function prepare(changes: readonly PushedChange[]): StoredChange[] {
  return changes.map((change, index) => ({
    store: change.store,
    id: change.id,
    rev: change.rev,
    hlc: stampOf(change.record),
    json: change.record === null ? null : serialise(change.record, index + 1),
  }))
}

export function registerSyncRoutes({ app, db, requireAccount }: RouteContext): void {
  app.post<{ Body: { changes: PushedChange[] } }>(
    '/sync/push',
    { bodyLimit: PUSH_BODY_LIMIT, schema: { body: pushBody } },
    async (request) => {
      const accountId = await requireAccount(request)
      const changes = prepare(request.body.changes)
      if (changes.length > 0 && !(await appendChanges(db, accountId, changes, Date.now()))) throw unauthorized()
      return { accepted: changes.map(({ store, id }) => ({ store, id })) }
    },
  )

  app.get<{ Querystring: { cursor?: string; limit?: string } }>(
    '/sync/changes',
    { schema: { querystring: changesQuery } },
    async (request, reply) => {
      const accountId = await requireAccount(request)
      const cursor = Number(request.query.cursor ?? 0)
      const limit = Math.min(Math.max(Number(request.query.limit ?? DEFAULT_PAGE), 1), MAX_PAGE)
      const { rows, more } = await readChanges(db, accountId, cursor, limit)
      const next = rows.length > 0 ? rows[rows.length - 1].seq : cursor
      // Stored records are already JSON text: splice them in rather than parse and re-serialise.
      const entries = rows.map(
        (row) => `{"store":${JSON.stringify(row.store)},"id":${JSON.stringify(row.id)},"rev":${row.rev},"record":${row.record ?? 'null'}}`,
      )
      return reply.type('application/json; charset=utf-8').send(`{"changes":[${entries.join(',')}],"cursor":${next},"more":${more}}`)
    },
  )
}
