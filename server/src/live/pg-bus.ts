// The live bus over PostgreSQL: every service process on the database listens on one channel and
// hears what every other (and itself) publishes. One connection of its own per process, apart
// from the pool, so pushes never wait for it and it never waits for them.
import pg from 'pg'
import { type LiveBus, type LiveMessage, deliver, parseMessage } from './bus.js'
import type { StreamRegistry } from './streams.js'

const CHANNEL = 'tolvane_live'
// NOTIFY refuses payloads of 8000 bytes and more; ours are a few hundred.
const MAX_PAYLOAD = 7900
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 10_000

function queueKey(message: LiveMessage): string {
  if (message.kind === 'feed') return `feed\u0000${message.account}`
  if (message.kind === 'token') return `token\u0000${message.hash}`
  return `account\u0000${message.account}\u0000${message.keep ?? ''}`
}

export function pgBus(connectionString: string, registry: StreamRegistry, log: (message: string) => void): LiveBus {
  let client: pg.Client | null = null
  let ready = false
  let closed = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let wait = RETRY_FIRST_MS
  // Waiting to be sent; an account's feed notices coalesce into the furthest one.
  const queue = new Map<string, LiveMessage>()
  let flushing = false
  let markStarted = () => undefined as void
  const started = new Promise<void>((resolve) => (markStarted = resolve))

  const lose = (current: pg.Client) => {
    if (client !== current) return
    client = null
    ready = false
    current.removeAllListeners('notification')
    current.end().catch(() => undefined)
    // Whatever other processes publish meanwhile is missed: devices reconnect and are told the
    // feed's position afresh.
    registry.closeAll()
    if (!closed) retryTimer = setTimeout(connect, wait)
    wait = Math.min(wait * 2, RETRY_MAX_MS)
  }

  const connect = () => {
    retryTimer = null
    const current = new pg.Client({ connectionString, keepAlive: true })
    client = current
    current.on('error', () => lose(current))
    current.on('end', () => lose(current))
    current.on('notification', (note) => {
      const message = note.channel === CHANNEL && note.payload ? parseMessage(note.payload) : null
      if (message) deliver(registry, message)
    })
    current.connect()
      .then(() => current.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (client !== current) return
        if (wait > RETRY_FIRST_MS) log('实时同步已重新连上 PostgreSQL')
        ready = true
        wait = RETRY_FIRST_MS
        markStarted()
        flush()
      })
      .catch((error: Error) => {
        if (!closed) log(`实时同步暂时连不上 PostgreSQL（${error.message}），稍后重试`)
        lose(current)
      })
  }

  const flush = () => {
    if (flushing || !ready || !client || queue.size === 0) return
    const payloads = [...queue.values()].map((message) => JSON.stringify(message)).filter((text) => Buffer.byteLength(text) <= MAX_PAYLOAD)
    queue.clear()
    flushing = true
    const current = client
    current.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [CHANNEL, payloads])
      .catch(() => lose(current))
      .finally(() => {
        flushing = false
        flush()
      })
  }

  connect()
  return {
    publish(message) {
      const key = queueKey(message)
      const waiting = queue.get(key)
      // pushes of one account may finish out of order; the furthest position is the one to tell
      if (waiting?.kind === 'feed' && message.kind === 'feed' && waiting.seq > message.seq) return
      queue.set(key, message)
      flush()
    },
    listening: () => ready,
    started,
    async close() {
      closed = true
      markStarted()
      if (retryTimer) clearTimeout(retryTimer)
      const current = client
      client = null
      ready = false
      if (current) {
        current.removeAllListeners()
        current.on('error', () => undefined)
        await current.end().catch(() => undefined)
      }
    },
  }
}
