// The engine asks the server for the next push batch or feed page while it stores the one before;
// what it sends and what ends up stored stay those of one step after the other.
import { describe, expect, it } from 'vitest'
import { MemoryDevice, MemoryServer } from './fakes'
import type { SyncTransport, WireChange } from './transport'

/**
 * Each reading moves this clock on by one second and real time plays no part, so times taken from
 * it are distinct and rising in call order.
 */
let tick = Date.parse('2026-03-01T00:00:00.000Z')
const clock = () => new Date((tick += 1000))

function deviceWith(count: number): MemoryDevice {
  const device = new MemoryDevice('aaaa0001', clock)
  for (let i = 0; i < count; i++) device.write('customers', { id: `c${i}`, name: `客户${i}`, tags: [] })
  return device
}

/** Notes what the server was asked while the device was storing a step. */
function watched(server: MemoryServer, device: MemoryDevice) {
  const calls: string[] = []
  let storing = false
  device.duringCommit = async () => {
    storing = true
    // The timer holds the step open past the current turn of the event loop, so a request started
    // alongside it is logged while the flag is still up. Without a real wait the overlap could go
    // unseen.
    await new Promise((resolve) => setTimeout(resolve, 1))
    storing = false
  }
  const inner = server.transport()
  const transport: SyncTransport = {
    push: async (changes: WireChange[]) => {
      // Reads as first id and batch size: `push c100…100` is a hundred changes starting at c100.
      // The first change is read unchecked, so the batch must not be empty.
      calls.push(`push ${changes[0].id}…${changes.length}${storing ? ' while storing' : ''}`)
      return inner.push(changes)
    },
    pull: async (cursor, limit) => {
      calls.push(`pull ${cursor}${storing ? ' while storing' : ''}`)
      return inner.pull(cursor, limit)
    },
  }
  return { calls, transport }
}

describe('a run that overlaps asking and storing', () => {
  it('sends the next batch while storing and asks for the next page before, each once and in order', async () => {
    const device = deviceWith(250)
    const server = new MemoryServer()
    const { calls, transport } = watched(server, device)
    const result = await device.engine(transport).run()
    expect(result).toMatchObject({ ok: true, pushed: 250, pulled: 250, outboxRemaining: 0, stopReason: 'quiescent' })
    // Batches overlap with storing, pages do not: the request at cursor 200 carries no suffix
    // because it goes out before the step that holds the first page begins.
    expect(calls).toEqual([
      'push c0…100', 'push c100…100 while storing', 'push c200…50 while storing',
      'pull 0', 'pull 200',
    ])
    expect(server.feed.map((change) => change.id)).toEqual(Array.from({ length: 250 }, (_, i) => `c${i}`))
  })

  it('a batch not accepted whole is followed only after it is stored', async () => {
    const device = deviceWith(150)
    const server = new MemoryServer()
    server.accepts = (change) => change.id !== 'c5'
    const { calls, transport } = watched(server, device)
    const result = await device.engine(transport).run()
    // The first batch leaves c5 queued, so the second is c5 plus c100 to c149, 51 in all, and the
    // third is c5 alone. Pushed is 99 + 50 = 149. Had the second batch gone out early, it would
    // have started at c100.
    expect(calls.slice(0, 3)).toEqual(['push c0…100', 'push c5…51', 'push c5…1'])
    expect(result).toMatchObject({ ok: true, pushed: 149, outboxRemaining: 1 })
  })

  it('a failed store ends the run there: the batch sent ahead stays queued', async () => {
    const device = deviceWith(150)
    const server = new MemoryServer()
    const { transport } = watched(server, device)
    // Replaces the hook set by `watched`, so the first store already fails.
    device.duringCommit = async () => {
      throw new Error('磁盘已满')
    }
    const result = await device.engine(transport).run()
    expect(result).toMatchObject({ ok: false, failedAt: 'commit', error: '磁盘已满', pushed: 0, pulled: 0 })
    // Both batches reached the server although the result counts none as pushed: that count covers
    // stored steps only.
    expect(server.feed).toHaveLength(150)
    expect(device.outbox.entries.map((e) => e.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${100 + i}`))
  })
})
