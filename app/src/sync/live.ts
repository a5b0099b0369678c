// The one live stream a device holds while it is unlocked, online and in view: opened when all
// three hold, closed when one stops, reopened after a growing pause when it drops. It only tells
// where the account's feed stands; what to do about it is the scheduler's business.
import type { LiveHandlers } from './transport'

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_LONGEST_MS = 60_000
/** Two heartbeats missed: the stream is dead even if the connection never said so (a phone changed networks). */
export const SILENCE_MS = 60_000

export type Listen = (handlers: LiveHandlers) => Promise<void>

export interface LiveLinkOptions {
  /** The current transport's stream, or null when there is none. */
  listen(): Listen | null
  /** Unlocked, online and visible. */
  wanted(): boolean
  /** The feed's position, as the stream said it (on opening, then after every push). */
  onFeed(seq: number): void
  /** The stream began or stopped delivering. */
  onLive(on: boolean): void
  /** 0 to 1; spreads the reconnects of many devices after the service restarted. */
  random?: () => number
}

export interface LiveLink {
  /** Opens or closes the stream to match the conditions; call whenever one may have changed. */
  update(): void
  stop(): void
}

/** The pause before attempt `failures` + 1, within ±20 % so devices do not come back all at once. */
export function reconnectPause(failures: number, random: number): number {
  const base = Math.min(RECONNECT_FIRST_MS * 2 ** failures, RECONNECT_LONGEST_MS)
  return Math.round(base * (0.8 + 0.4 * random))
}

export function createLiveLink(options: LiveLinkOptions): LiveLink {
  const random = options.random ?? Math.random
  let current: { listen: Listen; abort: AbortController } | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let silenceTimer: ReturnType<typeof setTimeout> | null = null
  let failures = 0
  let live = false

  const setLive = (on: boolean) => {
    if (live === on) return
    live = on
    options.onLive(on)
  }
  const clearSilence = () => {
    if (silenceTimer) clearTimeout(silenceTimer)
    silenceTimer = null
  }
  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
  }
  const close = () => {
    clearSilence()
    clearRetry()
    current?.abort.abort()
    current = null
    setLive(false)
  }

  const open = (listen: Listen) => {
    const abort = new AbortController()
    const held = { listen, abort }
    current = held
    const alive = () => {
      if (current !== held) return
      // a stream that delivered starts the pauses afresh when it drops later
      failures = 0
      setLive(true)
      clearSilence()
      silenceTimer = setTimeout(() => dropped(held), SILENCE_MS)
    }
    listen({
      signal: abort.signal,
      onActivity: alive,
      onFeed: (seq) => {
        if (current !== held) return
        alive()
        options.onFeed(seq)
      },
    }).then(() => dropped(held), () => dropped(held))
  }

  const dropped = (held: { listen: Listen; abort: AbortController }) => {
    if (current !== held) return
    held.abort.abort()
    current = null
    clearSilence()
    setLive(false)
    const pause = reconnectPause(failures, random())
    failures += 1
    retryTimer = setTimeout(() => {
      retryTimer = null
      update()
    }, pause)
  }

  const update = () => {
    const listen = options.wanted() ? options.listen() : null
    if (!listen) {
      // coming back later opens at once
      failures = 0
      close()
      return
    }
    if (current?.listen === listen || retryTimer) return
    close()
    open(listen)
  }

  return { update, stop: close }
}
