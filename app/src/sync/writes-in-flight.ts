import type { OutboxEntry } from './outbox'

// Local writes under way: the write path queues its changes first and the operation holds the
// records once they are stored. Sync leaves such changes and records alone until then, within bounds.

/** After a write ended, its caller holds the records in the continuations that follow at once. */
const GRACE_MS = 500
/** No write keeps a sync step waiting longer than this. */
const SETTLE_BOUND_MS = 10_000

let open = 0
let lastEnded = 0
const queuedByWrites = new WeakSet<OutboxEntry>()
let waiters: Array<() => void> = []

export function writeStarted(): void {
  open += 1
}

export function writeEnded(): void {
  open = Math.max(0, open - 1)
  lastEnded = Date.now()
  if (open > 0) return
  const woken = waiters
  waiters = []
  for (const wake of woken) wake()
}

export function noteQueuedByWrite(entry: OutboxEntry): void {
  queuedByWrites.add(entry)
}

export function awaitsWrite(entry: OutboxEntry): boolean {
  return queuedByWrites.has(entry) && (open > 0 || Date.now() - lastEnded < GRACE_MS)
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Resolves once no write is under way and the callers of the last ones held their records. */
export async function writesSettled(): Promise<void> {
  const deadline = Date.now() + SETTLE_BOUND_MS
  while (open > 0 && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      waiters.push(resolve)
      setTimeout(resolve, Math.max(0, deadline - Date.now()))
    })
    await nextTask()
  }
}
