// Counts wrong proofs per account and address. Counting every request per account would let
// anyone lock an owner out by sending junk for the id; this only slows the address that guesses.

const MAX_KEYS = 100_000

export interface FailureLimit {
  /** Seconds until `key` may try again, or 0 when it may now. */
  retryAfter(key: string, now: number): number
  recordFailure(key: string, now: number): void
}

export function failureLimit(max: number, windowMs: number): FailureLimit {
  const windows = new Map<string, { failures: number; endsAt: number }>()
  const live = (key: string, now: number) => {
    const entry = windows.get(key)
    if (entry && entry.endsAt <= now) windows.delete(key)
    return entry && entry.endsAt > now ? entry : undefined
  }
  return {
    retryAfter(key, now) {
      const entry = live(key, now)
      return entry && entry.failures >= max ? Math.ceil((entry.endsAt - now) / 1000) : 0
    },
    recordFailure(key, now) {
      const entry = live(key, now)
      if (entry) {
        entry.failures++
        return
      }
      // Bounded memory: the oldest windows go first (a Map keeps insertion order).
      if (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value as string)
      windows.set(key, { failures: 1, endsAt: now + windowMs })
    },
  }
}
