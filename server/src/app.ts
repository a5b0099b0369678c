import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { STORAGE_UNAVAILABLE, answerConnectionError, errorAnswer, storageAnswer } from './errors.js'
import { requestLogFields } from './log-fields.js'
import { registerAccountRoutes } from './routes/accounts.js'
import { registerAuthRoutes } from './routes/auth.js'
import { registerCodeRoutes } from './routes/codes.js'
import { makeContext } from './routes/context.js'
import { registerEventRoutes } from './routes/events.js'
import { createLiveHub } from './live/hub.js'
import { registerHistoryRoutes } from './routes/history.js'
import { registerSyncRoutes } from './routes/sync.js'
import type { Settings } from './settings.js'
import { type Database, StorageUnavailableError } from './storage/database.js'
import { bodyOfChecks, startPushChecking } from './sync/push-checking.js'
import { registerCompression } from './web/compression.js'
import { capConnectionsPerAddress } from './web/connection-limits.js'
import { securityHeaders } from './web/security-headers.js'
import { registerWebRoutes } from './web/static.js'

const DEFAULT_BODY_LIMIT = 64 * 1024
// A client that sends its whole request this slowly is cut off (its headers: settings), checked
// this often: idle half-sent requests must not pile up until the service runs out of connections.
const REQUEST_TIMEOUT_MS = 60_000
const TIMEOUT_CHECK_MS = 1000
const IDLE_SOCKET_MS = 75_000
const HEALTH_TIMEOUT_MS = 3000
// A phone, a desktop and a tab or two; an older one gives way to a newer.
const STREAMS_PER_ACCOUNT = 5
// Push bodies this large are read in a thread (see sync/push-checking.ts); a small one costs the
// main thread less to read than to hand over.
const PUSH_CHECK_THREADS = 2
const PUSH_CHECK_MIN_BYTES = 16 * 1024

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    work.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

export async function buildApp(db: Database, settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : {
      level: settings.logLevel,
      // Request lines carry method, path and address only; headers never reach the log.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: { req: requestLogFields },
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Ids of up to 200 characters, percent-encoded, must still reach the routes.
    routerOptions: { maxParamLength: 2000 },
    // The configured number of our own proxies, counted from the right of X-Forwarded-For: an entry
    // further left is whatever the client wrote there.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    // Requests that arrive while the service stops get our own answer (see web/shutdown.ts).
    return503OnClosing: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node checks the header and request timeouts only this often (30 s by default).
    http: { connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, settings.headersTimeoutMs) },
    connectionTimeout: IDLE_SOCKET_MS,
    clientErrorHandler: answerConnectionError,
    frameworkErrors: (error, _request, reply) => {
      const answer = errorAnswer(error)
      // Called before routing, so its reply is not typed for any route.
      void (reply as unknown as FastifyReply).code(answer.status).send({ message: answer.message, code: answer.code })
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  })

  app.server.headersTimeout = settings.headersTimeoutMs
  app.server.maxConnections = settings.maxConnections
  if (settings.trustProxy === 0) capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress)

  app.setErrorHandler((thrown, request, reply) => {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown))
    const answer = errorAnswer(error)
    // Name and code only: messages of storage errors can quote values, stacks reveal internals.
    if (answer.status >= 500) request.log.error({ errorName: error.name, errorCode: (error as { code?: unknown }).code }, 'request failed')
    return reply.code(answer.status).send({ message: answer.message, code: answer.code })
  })
  // JSON only. The device sends a JSON content type on every request, bodiless GET and DELETE included.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  const pushChecking = startPushChecking(PUSH_CHECK_THREADS)
  app.addHook('onClose', () => pushChecking.close())
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer
    if (bytes.length === 0) return done(null, undefined)
    if (request.routeOptions.url !== '/sync/push' || bytes.length < PUSH_CHECK_MIN_BYTES) return parseJson(request, bytes.toString('utf8'), done)
    void pushChecking.check(bytes).then((checked) => {
      if (checked) done(null, bodyOfChecks(checked))
      else parseJson(request, bytes.toString('utf8'), done)
    })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '接口不存在', code: 'NOT_FOUND' }))
  const headers = securityHeaders(settings)
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers)
    reply.header('x-content-type-options', 'nosniff')
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })
  registerCompression(app)

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...settings.corsOrigins],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    })
  }
  await app.register(rateLimit, { global: false })

  app.get('/healthz', async (_request, reply) => {
    try {
      await withTimeout(db.ping(), HEALTH_TIMEOUT_MS)
      return { ok: true }
    } catch (error) {
      const answer = error instanceof StorageUnavailableError ? storageAnswer(error) : STORAGE_UNAVAILABLE
      return reply.code(503).send({ ok: false, message: answer.message, code: answer.code })
    }
  })

  const live = createLiveHub({
    limits: { perAccount: STREAMS_PER_ACCOUNT, total: settings.maxStreams },
    databaseUrl: settings.databaseUrl,
    log: (message) => app.log.warn(message),
  })
  // Streams never end by themselves: closing the service ends them first, or it would wait for them.
  app.addHook('preClose', async () => live.close())
  await live.started
  const context = makeContext(app, db, settings, live)
  registerAccountRoutes(context)
  registerAuthRoutes(context)
  registerSyncRoutes(context)
  registerEventRoutes(context, live)
  registerHistoryRoutes(context)
  registerCodeRoutes(context)
  await registerWebRoutes(app, settings.staticDir, settings.releaseDir)
  return app
}
