// Push bodies are decoded, parsed and checked in threads of their own: on one busy process that
// work took a fifth of the main thread's time for each push, and what comes back (the checked
// changes with their records as text) costs the main thread less to take in than to work out.
import type { Worker } from 'node:worker_threads'
import { startThread } from '../threads.js'
import type { StoredChange } from '../storage/feed.js'
import type { Refusal } from './change-check.js'
import type { CheckReply, CheckRequest } from './push-body.js'

const spawnWorker = (): Worker => startThread(import.meta.url, 'push-check-worker')

/** Bodies whose changes a thread checked, with those checks; only the parser below can add one. */
const checkedBodies = new WeakMap<object, Array<StoredChange | Refusal>>()

/** The checks a thread made of the push whose parsed body this is, if one did. */
export function checkedInThread(body: object): Array<StoredChange | Refusal> | undefined {
  return checkedBodies.get(body)
}

/**
 * The body for the push route from a thread's checks: the changes' names, for the route's schema,
 * with the checks kept beside it.
 */
export function bodyOfChecks(checked: Array<StoredChange | Refusal>): { changes: Array<{ store: string; id: string }> } {
  const body = { changes: checked.map(({ store, id }) => ({ store, id })) }
  checkedBodies.set(body, checked)
  return body
}

export interface PushChecking {
  /** The body's changes checked, or null when the route must read the body itself. */
  check(body: Buffer): Promise<Array<StoredChange | Refusal> | null>
  close(): Promise<void>
}

interface CheckThread {
  worker: Worker
  pending: Map<number, (checked: Array<StoredChange | Refusal> | null) => void>
}

export function startPushChecking(threads: number): PushChecking {
  let nextId = 0
  let closed = false
  const pool: Array<CheckThread | undefined> = Array.from({ length: threads }, () => undefined)

  // A thread that fails leaves its bodies to the route and is started again on the next push.
  function thread(slot: number): CheckThread {
    const running = pool[slot]
    if (running) return running
    const worker = spawnWorker()
    const started: CheckThread = { worker, pending: new Map() }
    const fail = () => {
      if (pool[slot] === started) pool[slot] = undefined
      for (const done of started.pending.values()) done(null)
      started.pending.clear()
    }
    worker.on('message', ({ id, checked }: CheckReply) => {
      const done = started.pending.get(id)
      started.pending.delete(id)
      done?.(checked)
    })
    worker.once('error', fail)
    worker.once('exit', fail)
    // An idle pool never keeps the process alive.
    worker.unref()
    pool[slot] = started
    return started
  }

  // Started with the service, so the first pushes do not wait for a thread to load its code.
  for (let slot = 0; slot < threads; slot++) {
    try {
      thread(slot)
    } catch {
      // Started on the first push then; until it starts, the route reads bodies itself.
    }
  }

  return {
    check(body) {
      if (closed) return Promise.resolve(null)
      // The least busy thread.
      let slot = 0
      for (let i = 1; i < pool.length; i++) if ((pool[i]?.pending.size ?? 0) < (pool[slot]?.pending.size ?? 0)) slot = i
      let started: CheckThread
      try {
        started = thread(slot)
      } catch {
        return Promise.resolve(null)
      }
      const id = nextId++
      return new Promise((resolve) => {
        started.pending.set(id, resolve)
        const request: CheckRequest = { id, body }
        started.worker.postMessage(request)
      })
    },
    async close() {
      closed = true
      await Promise.all(pool.map((running) => running?.worker.terminate()))
    },
  }
}
