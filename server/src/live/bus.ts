// What one service process tells the streams of every process: a feed moved, a token or an
// account's tokens stopped working. On embedded storage there is one process, so the bus is a
// function call; on PostgreSQL it is LISTEN/NOTIFY (pg-bus.ts).
import type { StreamRegistry } from './streams.js'

export type LiveMessage =
  | { kind: 'feed'; account: string; seq: number }
  | { kind: 'token'; hash: string }
  /** The account's tokens were revoked (all but `keep`), or the account was deleted. */
  | { kind: 'account'; account: string; keep: string | null }

export interface LiveBus {
  /** Never waits and never throws: a push must not be held up by the streams. */
  publish(message: LiveMessage): void
  /** False while messages of other processes may be missed (the listening connection is away). */
  listening(): boolean
  /** Resolves once it first listens (at once for one process). */
  readonly started: Promise<void>
  close(): Promise<void>
}

export function deliver(registry: StreamRegistry, message: LiveMessage): void {
  if (message.kind === 'feed') registry.feedMoved(message.account, message.seq)
  else if (message.kind === 'token') registry.closeToken(message.hash)
  else registry.closeAccount(message.account, message.keep)
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** A message read off the wire, or null for anything not of our shape. */
export function parseMessage(text: string): LiveMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  if (m.kind === 'feed' && isText(m.account) && Number.isSafeInteger(m.seq)) return { kind: 'feed', account: m.account, seq: m.seq as number }
  if (m.kind === 'token' && isText(m.hash)) return { kind: 'token', hash: m.hash }
  if (m.kind === 'account' && isText(m.account) && (m.keep === null || isText(m.keep))) return { kind: 'account', account: m.account, keep: m.keep }
  return null
}

/** One process: a message reaches this process's streams once the publisher's work is done. */
export function localBus(registry: StreamRegistry): LiveBus {
  return {
    publish: (message) => queueMicrotask(() => deliver(registry, message)),
    listening: () => true,
    started: Promise.resolve(),
    close: async () => undefined,
  }
}
