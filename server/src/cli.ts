import { startServer } from './main.js'

const env = process.env
const port = Number(env.PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 不是有效的端口号：${env.PORT}`)
  process.exit(1)
}

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port,
  dataDir: env.TOLVANE_DATA_DIR || './data',
  databaseUrl: env.DATABASE_URL || undefined,
  releaseDir: env.TOLVANE_RELEASE_DIR || undefined,
  corsOrigins: (env.TOLVANE_CORS_ORIGINS ?? '').split(','),
  tokenTtl: env.TOLVANE_TOKEN_TTL ? Number(env.TOLVANE_TOKEN_TTL) : undefined,
  trustProxy: Number(env.TOLVANE_TRUST_PROXY ?? 0),
  maxConnections: env.TOLVANE_MAX_CONNECTIONS ? Number(env.TOLVANE_MAX_CONNECTIONS) : undefined,
  maxStreams: env.TOLVANE_MAX_STREAMS ? Number(env.TOLVANE_MAX_STREAMS) : undefined,
  maxConnectionsPerAddress: env.TOLVANE_MAX_CONNECTIONS_PER_ADDRESS ? Number(env.TOLVANE_MAX_CONNECTIONS_PER_ADDRESS) : undefined,
  behindTls: env.TOLVANE_BEHIND_TLS === '1',
  connectOrigins: (env.TOLVANE_CONNECT_ORIGINS ?? '').split(','),
  databaseTimeoutMs: env.TOLVANE_DB_TIMEOUT_MS ? Number(env.TOLVANE_DB_TIMEOUT_MS) : undefined,
  engineThreads: env.TOLVANE_ENGINE_THREADS ? Number(env.TOLVANE_ENGINE_THREADS) : undefined,
  logLevel: env.LOG_LEVEL || 'info',
}).catch((error: unknown) => {
  console.error(`TolvaneCRM 服务端启动失败：${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})

console.log(`TolvaneCRM 已启动，请在浏览器打开：${server.url}`)
console.log(`存储：${env.DATABASE_URL ? 'PostgreSQL（DATABASE_URL）' : `内置数据库，数据目录 ${env.TOLVANE_DATA_DIR || './data'}`}`)

// The stop itself cuts requests off after its grace period; this is for storage that will not close.
const STOP_LIMIT_MS = 15_000

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref()
    server.close().then(() => process.exit(0), () => process.exit(1))
  })
}
