import { bearerTokenHash } from '../auth/secrets.js'
import { HttpError, unauthorized } from '../errors.js'
import { feedEvent } from '../live/streams.js'
import type { LiveHub } from '../live/hub.js'
import { lastFedSeq } from '../storage/feed.js'
import { tokenHolder } from '../storage/tokens.js'
import type { RouteContext } from './context.js'

// A peer that has not read this much of its stream is gone or stuck; its stream ends.
const UNREAD_LIMIT = 64 * 1024
const RETRY_AFTER_S = 30

export function registerEventRoutes({ app, db }: RouteContext, live: LiveHub): void {
  app.get('/sync/events', async (request, reply) => {
    const hash = bearerTokenHash(request.headers.authorization)
    const holder = hash ? await tokenHolder(db, hash, Date.now()) : null
    if (!hash || !holder) throw unauthorized()
    if (!live.accepting()) {
      reply.header('retry-after', RETRY_AFTER_S)
      throw new HttpError(503, 'LIVE_UNAVAILABLE', '实时同步暂时不可用，改动仍会按时同步')
    }
    const raw = reply.raw
    const stream = live.streams.open(holder.accountId, hash, holder.expiresAt, {
      write: (text) => {
        if (raw.writableEnded || raw.destroyed) return false
        raw.write(text)
        return raw.writableLength < UNREAD_LIMIT
      },
      end: () => {
        if (!raw.writableEnded) raw.end()
      },
    }, Date.now())
    if (!stream) {
      reply.header('retry-after', RETRY_AFTER_S)
      throw new HttpError(503, 'TOO_MANY_STREAMS', '实时同步的连接已满，改动仍会按时同步')
    }
    raw.once('close', stream.close)
    // The stream is written by hand from here on: Fastify's serialisation, compression and
    // reply hooks are for answers that end.
    reply.hijack()
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer answers (nginx) would hold the notices back.
      'x-accel-buffering': 'no',
      // The connection goes with the stream: kept open for reuse, it would hold up shutdown.
      connection: 'close',
    })
    // Opened before the position is read, so a push committing in between is told afterwards.
    try {
      const seq = await lastFedSeq(db.forAccount(holder.accountId), holder.accountId)
      if (!raw.writableEnded) raw.write(feedEvent(seq))
    } catch {
      stream.close()
    }
  })
}
