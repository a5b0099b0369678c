// The open live streams of this process: who holds them, what each is told, and when each ends.
// Shutdown, revocation and account deletion all end streams here.

export interface StreamSink {
  /** Writes one piece of the event stream; false when the peer is not reading and the stream should end. */
  write(text: string): boolean
  end(): void
}

/** Proxies close a quiet connection after a minute or so; a comment line this often keeps it open. */
export const HEARTBEAT_MS = 25_000

export interface StreamLimits {
  /** Streams one account may hold; a further one ends the account's oldest (a tab left half-open). */
  perAccount: number
  /** Streams of the whole process; a further one is refused. */
  total: number
}

export interface OpenStream {
  /** Ends the stream from the service's side; safe to call twice. */
  close(): void
}

interface Entry {
  accountId: string
  tokenHash: string
  expiresAt: number
  sink: StreamSink
  nextBeatAt: number
}

export interface StreamRegistry {
  /** Null when the process holds `total` streams already. */
  open(accountId: string, tokenHash: string, expiresAt: number, sink: StreamSink, now: number): OpenStream | null
  /** Tells every stream of the account that its feed reached `seq`. */
  feedMoved(accountId: string, seq: number): void
  closeToken(tokenHash: string): void
  /** Every stream of the account, except those opened with `keptTokenHash`. */
  closeAccount(accountId: string, keptTokenHash?: string | null): void
  /**
   * Heartbeat to the streams whose turn it is; ends those whose token expired or whose peer stopped
   * reading. Called about every second: each stream's beats fall at their own moment, so thousands of
   * streams never make one long burst of writes that pushes would wait behind.
   */
  beat(now: number): void
  closeAll(): void
  readonly size: number
}

export function feedEvent(seq: number): string {
  return `event: feed\ndata: {"seq":${seq}}\n\n`
}

const HEARTBEAT = ':\n\n'

/** `random` (0 to 1) spreads the first beats of streams opened together over half a period. */
export function createStreamRegistry(limits: StreamLimits, random: () => number = Math.random): StreamRegistry {
  const byAccount = new Map<string, Set<Entry>>()
  let size = 0

  const remove = (entry: Entry) => {
    const held = byAccount.get(entry.accountId)
    if (!held?.delete(entry)) return false
    if (held.size === 0) byAccount.delete(entry.accountId)
    size -= 1
    return true
  }
  const close = (entry: Entry) => {
    if (remove(entry)) entry.sink.end()
  }
  const send = (entry: Entry, text: string) => {
    if (!entry.sink.write(text)) close(entry)
  }
  const each = (filter: (entry: Entry) => boolean, act: (entry: Entry) => void) => {
    for (const held of [...byAccount.values()]) for (const entry of [...held]) if (filter(entry)) act(entry)
  }

  return {
    open(accountId, tokenHash, expiresAt, sink, now) {
      if (size >= limits.total) return null
      const held = byAccount.get(accountId) ?? new Set<Entry>()
      // Sets keep insertion order: the first is the oldest.
      while (held.size >= limits.perAccount) close(held.values().next().value as Entry)
      // set again: closing the last of the old ones took the account out
      byAccount.set(accountId, held)
      const entry: Entry = { accountId, tokenHash, expiresAt, sink, nextBeatAt: now + HEARTBEAT_MS * (0.5 + random() / 2) }
      held.add(entry)
      size += 1
      return { close: () => close(entry) }
    },
    feedMoved(accountId, seq) {
      const held = byAccount.get(accountId)
      if (!held) return
      const text = feedEvent(seq)
      for (const entry of [...held]) send(entry, text)
    },
    closeToken(tokenHash) {
      each((entry) => entry.tokenHash === tokenHash, close)
    },
    closeAccount(accountId, keptTokenHash) {
      for (const entry of [...(byAccount.get(accountId) ?? [])]) if (entry.tokenHash !== keptTokenHash) close(entry)
    },
    beat(now) {
      each((entry) => entry.nextBeatAt <= now, (entry) => {
        if (entry.expiresAt <= now) return close(entry)
        entry.nextBeatAt = now + HEARTBEAT_MS
        send(entry, HEARTBEAT)
      })
    },
    closeAll() {
      each(() => true, close)
    },
    get size() {
      return size
    },
  }
}
