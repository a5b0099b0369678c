// Pulled pages are merged one by one and stored several at a time; the stored cursor only ever
// covers records that are stored with it or before it.
import { describe, expect, it } from 'vitest'
import { SYNC_BUDGET, createSyncEngine } from './engine'
import { MemoryDevice, MemoryServer } from './fakes'
import { plainCodec, type RecordCodec, type SyncTransport } from './transport'

let tick = Date.parse('2026-03-01T00:00:00.000Z')
const clock = () => new Date((tick += 1000))

const PAGE = 100
const budget = { ...SYNC_BUDGET, pullLimit: PAGE }

function serverWith(count: number): MemoryServer {
  const server = new MemoryServer()
  for (let i = 0; i < count; i++) {
    const id = `r${i}`
    server.feed.push({ store: 'customers', id, rev: 1, record: { id, name: `客户${i}`, rev: 1, hlc: `000000000001-00000000-bbbb${i}` } })
  }
  return server
}

/** Each page stages 100 records and 100 base copies: three pages are a store's worth (600). */
function engineFor(device: MemoryDevice, transport: SyncTransport, local = device.local()) {
  return createSyncEngine({ transport, local, budget, storeAfter: 600 })
}

/** A disk slower than the merge: the pages of a run are merged while a store is under way. */
function slowDisk(device: MemoryDevice, fault: () => void = () => undefined): MemoryDevice {
  device.duringCommit = async () => {
    await new Promise((resolve) => setTimeout(resolve, 5))
    fault()
  }
  return device
}

function storedIds(device: MemoryDevice): string[] {
  return [...device.stored.keys()].map((key) => key.slice('customers:'.length)).sort()
}

describe('pulled pages stored together', () => {
  it('stores the first page at once, then the pages merged meanwhile three at a time, each store with the cursor of its own last page', async () => {
    const device = slowDisk(new MemoryDevice('aaaa0001', clock))
    const result = await engineFor(device, serverWith(750).transport()).run()
    expect(result).toMatchObject({ ok: true, pulled: 750, pages: 8, cursor: 750, stopReason: 'quiescent' })
    expect(device.stores).toEqual([
      { records: 100, cursor: 100 },
      { records: 300, cursor: 400 },
      { records: 300, cursor: 700 },
      { records: 50, cursor: 750 },
    ])
    expect(device.stored.size).toBe(750)
  })

  it('a disk faster than the merge stores each page as it is merged', async () => {
    const device = new MemoryDevice('aaaa0001', clock)
    const inner = serverWith(300).transport()
    // Each page answers only after the store before it has ended.
    const transport: SyncTransport = { ...inner, pull: async (cursor, limit) => (await new Promise((resolve) => setTimeout(resolve, 5)), inner.pull(cursor, limit)) }
    await engineFor(device, transport).run()
    expect(device.stores).toEqual([
      { records: 100, cursor: 100 },
      { records: 100, cursor: 200 },
      { records: 100, cursor: 300 },
    ])
  })

  it('a pull that fails stores the pages merged before it and reports the pull', async () => {
    const device = new MemoryDevice('aaaa0001', clock)
    const inner = serverWith(500).transport()
    const transport: SyncTransport = {
      ...inner,
      pull: async (cursor, limit) => (cursor >= 400 ? Promise.reject(new Error('Failed to fetch')) : inner.pull(cursor, limit)),
    }
    const result = await engineFor(device, transport).run()
    expect(result).toMatchObject({ ok: false, failedAt: 'pull', error: 'Failed to fetch', pulled: 400, cursor: 400 })
    expect(device.storedCursor).toBe(400)
    expect(device.stored.size).toBe(400)
  })

  it('after a failed store the stored cursor stays behind, and the next run stores the records merged then', async () => {
    const device = new MemoryDevice('aaaa0001', clock)
    const server = serverWith(500)
    // Every store after the first fails: pages 2 to 5 are held in memory, not on disk.
    slowDisk(device, () => {
      if (device.stores.length === 1) throw new Error('磁盘已满')
    })
    // One local side for both runs, as the application has.
    const local = device.local()
    const failed = await engineFor(device, server.transport(), local).run()
    expect(failed).toMatchObject({ ok: false, failedAt: 'commit', error: '磁盘已满', cursor: 100 })
    expect(device.storedCursor).toBe(100)
    expect(device.list('customers')).toHaveLength(500)
    expect(device.stored.size).toBe(100)

    slowDisk(device)
    // The pages come again and change nothing held; the records held since are stored with them.
    const again = await engineFor(device, server.transport(), local).run()
    expect(again).toMatchObject({ ok: true, pulled: 400, cursor: 500 })
    expect(device.storedCursor).toBe(500)
    expect(storedIds(device)).toEqual(Array.from({ length: 500 }, (_, i) => `r${i}`).sort())
  })

  it('an edit made while a page waits to be stored is what gets stored, and stays queued', async () => {
    const device = slowDisk(new MemoryDevice('aaaa0001', clock))
    let opened = 0
    const codec: RecordCodec = {
      ...plainCodec,
      open: (kind, records) => {
        // the third page is opened once the second is merged and waits for the first to be stored
        const held = device.find('customers', 'r105')
        if ((opened += 1) === 3 && held) device.write('customers', { ...held, name: '本机改过' }, held)
        return plainCodec.open(kind, records)
      },
    }
    const result = await createSyncEngine({ transport: serverWith(300).transport(), local: device.local(), codec, budget, storeAfter: 600 }).run()
    expect(result).toMatchObject({ ok: true, pulled: 300 })
    expect(device.stored.get('customers:r105')).toMatchObject({ name: '本机改过' })
    expect(device.outbox.entries.map((entry) => entry.id)).toEqual(['r105'])
  })

  it('reads the feed ahead of the merge, never past the budget', async () => {
    const device = new MemoryDevice('aaaa0001', clock)
    const inner = serverWith(2000).transport()
    const asked: number[] = []
    let answered = 0
    let mergedWhenThirdAnswered = -1
    const transport: SyncTransport = {
      ...inner,
      pull: async (cursor, limit) => {
        asked.push(cursor)
        const page = await inner.pull(cursor, limit)
        if ((answered += 1) === 3) mergedWhenThirdAnswered = device.list('customers').length
        return page
      },
    }
    const result = await createSyncEngine({ transport, local: device.local(), budget: { ...budget, maxPages: 5 } }).run()
    expect(result).toMatchObject({ ok: true, pages: 5, pulled: 500, stopReason: 'budget' })
    expect(asked).toEqual([0, 100, 200, 300, 400])
    // Page three came while the first was still being merged.
    expect(mergedWhenThirdAnswered).toBe(0)
  })
})
