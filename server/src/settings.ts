import { fileURLToPath } from 'node:url'

export interface RateLimitSettings {
  /** Requests per window from one address, per route. */
  perAddress: number
  /** Wrong proofs per window from one address for one account. */
  perAccount: number
  windowMs: number
}

export interface ServerOptions {
  host?: string
  /** 0 picks a free port. */
  port?: number
  /** PGlite data folder, used when no databaseUrl is given. */
  dataDir?: string
  /** PostgreSQL connection URL; when set, PGlite is not used. */
  databaseUrl?: string
  /** The built app (vite build output). */
  staticDir?: string
  /** Installers offered on the download page (desktop and Android builds). */
  releaseDir?: string
  /** Origins allowed to call the API from another site; none by default. */
  corsOrigins?: readonly string[]
  /** Token lifetime in seconds. */
  tokenTtl?: number
  /** Fastify log level; "silent" turns logging off. */
  logLevel?: string
  /** Proxies you run in front of the service: the client address is taken this many hops from the
   * right of X-Forwarded-For. 0 (the default) ignores the header; true means one. */
  trustProxy?: boolean | number
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number
  /** Live sync streams one process holds at most; each is also an open connection. */
  maxStreams?: number
  /** Open connections from one address at most (not applied behind proxies of your own). */
  maxConnectionsPerAddress?: number
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs?: number
  /** Longest wait for requests in flight when the service stops, in milliseconds. */
  shutdownGraceMs?: number
  /** Send Strict-Transport-Security: the service is reached through TLS only. */
  behindTls?: boolean
  /** Origins besides its own that the served app may call (its connect-src). */
  connectOrigins?: readonly string[]
  rateLimit?: Partial<RateLimitSettings>
  /** Longest wait in milliseconds for one database statement or connection (PostgreSQL). */
  databaseTimeoutMs?: number
  /** Engine threads of embedded storage that new accounts are shared out over (default 1). */
  engineThreads?: number
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  databaseUrl?: string
  staticDir: string
  releaseDir: string
  corsOrigins: readonly string[]
  tokenTtlMs: number
  logLevel: string
  trustProxy: number
  maxConnections: number
  maxStreams: number
  maxConnectionsPerAddress: number
  headersTimeoutMs: number
  shutdownGraceMs: number
  behindTls: boolean
  connectOrigins: readonly string[]
  rateLimit: RateLimitSettings
  databaseTimeoutMs: number
  engineThreads: number
}

const THIRTY_DAYS = 30 * 24 * 60 * 60
const DATABASE_TIMEOUT_MS = 10_000
const MAX_CONNECTIONS = 1000
// Half the connections by default, so streams can never crowd out pushes and pulls.
const MAX_STREAMS = 500
const MAX_CONNECTIONS_PER_ADDRESS = 100
const HEADERS_TIMEOUT_MS = 15_000
// Container runtimes kill a process about ten seconds after asking it to stop.
const SHUTDOWN_GRACE_MS = 5000

const positiveOr = (value: number | undefined, fallback: number) => (value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback)

export function resolveSettings(options: ServerOptions): Settings {
  const tokenTtl = options.tokenTtl !== undefined && options.tokenTtl > 0 ? options.tokenTtl : THIRTY_DAYS
  return {
    host: options.host || '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: options.dataDir || './data',
    databaseUrl: options.databaseUrl || undefined,
    staticDir: options.staticDir || fileURLToPath(new URL('../../dist', import.meta.url)),
    releaseDir: options.releaseDir || './releases',
    corsOrigins: (options.corsOrigins ?? []).map((origin) => origin.trim()).filter(Boolean),
    tokenTtlMs: Math.round(tokenTtl * 1000),
    logLevel: options.logLevel || 'silent',
    trustProxy: options.trustProxy === true ? 1 : Math.max(0, Math.floor(Number(options.trustProxy ?? 0)) || 0),
    maxConnections: options.maxConnections && options.maxConnections > 0 ? options.maxConnections : MAX_CONNECTIONS,
    maxStreams: options.maxStreams && options.maxStreams > 0 ? Math.floor(options.maxStreams) : MAX_STREAMS,
    maxConnectionsPerAddress: positiveOr(options.maxConnectionsPerAddress, MAX_CONNECTIONS_PER_ADDRESS),
    headersTimeoutMs: positiveOr(options.headersTimeoutMs, HEADERS_TIMEOUT_MS),
    shutdownGraceMs: positiveOr(options.shutdownGraceMs, SHUTDOWN_GRACE_MS),
    behindTls: options.behindTls ?? false,
    connectOrigins: (options.connectOrigins ?? []).map((origin) => origin.trim()).filter(Boolean),
    rateLimit: { perAddress: 120, perAccount: 30, windowMs: 60_000, ...options.rateLimit },
    databaseTimeoutMs: options.databaseTimeoutMs && options.databaseTimeoutMs > 0 ? options.databaseTimeoutMs : DATABASE_TIMEOUT_MS,
    // One by default: each engine holds its own memory (several hundred MB), and one serves a few devices well.
    engineThreads: Math.floor(positiveOr(options.engineThreads, 1)),
  }
}
