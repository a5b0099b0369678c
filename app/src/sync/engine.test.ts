import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../core/records'
import { SYNC_BUDGET } from './engine'
import { formatHlc } from './hlc'
import { MemoryDevice, MemoryServer } from './fakes'
import type { PullAnswer, SyncTransport, WireChange } from './transport'

let tick = Date.parse('2026-03-01T00:00:00.000Z')
const clock = () => new Date((tick += 1000))

function deviceWith(count: number, id = 'aaaa0001'): MemoryDevice {
  const device = new MemoryDevice(id, clock)
  for (let i = 0; i < count; i++) device.write('customers', { id: `c${i}`, name: `客户${i}`, tags: [] })
  return device
}

function wire(id: string, extra: Partial<AnyRecord> = {}): WireChange {
  return { store: 'customers', id, rev: 1, record: { id, name: id, rev: 1, hlc: `000000000001-00000000-bbbb${id}`, ...extra } }
}

function scripted(pages: PullAnswer[], push?: SyncTransport['push']): SyncTransport & { pulls: number[] } {
  const pulls: number[] = []
  return {
    pulls,
    push: push ?? (async (changes) => ({ accepted: changes.map(({ store, id }) => ({ store, id })) })),
    pull: async (cursor) => {
      pulls.push(cursor)
      return pages.shift() ?? { changes: [], cursor, more: false }
    },
  }
}

describe('changes the service refuses and a feed that ends below the cursor', () => {
  it('drops refused entries from the outbox, keeps their records and pushes the rest, batch after batch', async () => {
    const device = deviceWith(150)
    const server = new MemoryServer()
    server.refuses = (change) => (['c3', 'c120'].includes(change.id) ? { code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' } : null)
    const result = await device.engine(server.transport()).run()
    expect(result).toMatchObject({ ok: true, pushed: 148, outboxRemaining: 0, stopReason: 'quiescent' })
    expect(result.refused).toEqual([
      { store: 'customers', id: 'c3', code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' },
      { store: 'customers', id: 'c120', code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' },
    ])
    expect(device.find('customers', 'c3')).toMatchObject({ name: '客户3' })
    expect(server.current.has('customers:c3')).toBe(false)
    expect(server.current.has('customers:c149')).toBe(true)
  })

  it('a batch refused whole still lets the next batches go', async () => {
    const device = deviceWith(120)
    const server = new MemoryServer()
    server.refuses = (change) => (Number(change.id.slice(1)) < 100 ? { code: 'UNKNOWN_STORE', message: '不是已知的类型' } : null)
    const result = await device.engine(server.transport()).run()
    expect(result).toMatchObject({ ok: true, pushed: 20, outboxRemaining: 0 })
    expect(result.refused).toHaveLength(100)
  })

  it('pulls again from 0 when the service says the cursor is past its feed, once a run', async () => {
    const device = deviceWith(0)
    device.syncState.cursor = 10
    const server = new MemoryServer()
    server.feed.push(wire('a'), wire('b'), wire('c'))
    const result = await device.engine(server.transport()).run()
    expect(result).toMatchObject({ ok: true, cursorReset: true, cursor: 3, pulled: 3 })
    expect(['a', 'b', 'c'].map((id) => device.find('customers', id)?.name)).toEqual(['a', 'b', 'c'])

    const stuck: SyncTransport = {
      push: async () => ({ accepted: [] }),
      pull: async () => Promise.reject(Object.assign(new Error('同步位置超出了服务端的记录'), { code: 'CURSOR_AHEAD' })),
    }
    const again = deviceWith(0)
    again.syncState.cursor = 5
    expect(await again.engine(stuck).run()).toMatchObject({ ok: false, failedAt: 'pull', cursorReset: true, cursor: 0, error: '同步位置超出了服务端的记录' })
  })
})

describe('an entry whose record is not held as it was queued', () => {
  it('waits while its write is stored: neither null nor the version before is pushed, and the write\'s own version goes next run', async () => {
    const device = deviceWith(2)
    const server = new MemoryServer()
    const before = { ...device.find('customers', 'c0')! }
    device.writeSlowly('customers', { ...before, name: '改过' }, before)
    device.writeSlowly('customers', { id: 'c9', name: '新客户' })
    const first = await device.engine(server.transport()).run()
    expect(first).toMatchObject({ ok: true, pushed: 1, outboxRemaining: 2 })
    expect([...server.current.keys()]).toEqual(['customers:c1'])
    expect(await device.engine(server.transport()).run()).toMatchObject({ ok: true, outboxRemaining: 0 })
    expect([server.current.get('customers:c0')?.record?.name, server.current.get('customers:c9')?.record?.name]).toEqual(['改过', '新客户'])
  })

  it('once no write is under way, a record gone for good goes as the deletion it is, or not at all when the service never had it', async () => {
    const device = deviceWith(4)
    const server = new MemoryServer()
    await device.engine(server.transport()).run()
    // c0: deleted, then emptied from the bin before that was pushed; c1: gone without a trace (an older
    // version's restore) while the service has it live; c9: gone, never pushed; c3: overwritten by an older version.
    const c0 = device.find('customers', 'c0')!
    device.write('customers', { ...c0, deletedAt: '2026-03-02T00:00:00.000Z' }, c0)
    device.removeForGood('customers', ['c0'])
    device.write('customers', { ...device.find('customers', 'c1')!, name: '改过' })
    device.list('customers').splice(device.list('customers').findIndex((r) => r.id === 'c1'), 1)
    device.write('customers', { id: 'c9', name: '新客户' })
    device.list('customers').splice(device.list('customers').findIndex((r) => r.id === 'c9'), 1)
    const older = { ...device.find('customers', 'c3')! }
    device.write('customers', { ...older, name: '改过' }, older)
    device.list('customers')[device.list('customers').findIndex((r) => r.id === 'c3')] = older

    const result = await device.engine(server.transport()).run()
    expect(result).toMatchObject({ ok: true, outboxRemaining: 0 })
    const held = (id: string) => server.current.get(`customers:${id}`)?.record
    expect(held('c0')).toMatchObject({ name: '客户0', deletedAt: '2026-03-02T00:00:00.000Z' })
    expect(held('c1')).toMatchObject({ name: '客户1', deletedAt: expect.any(String) })
    expect(held('c1')?.fieldStamps).toMatchObject({ deletedAt: held('c1')?.hlc })
    expect(held('c9')).toBeUndefined()
    expect(held('c3')).toMatchObject({ name: '客户3' })
    expect(held('c3')?.deletedAt).toBeUndefined()
  })
})

describe('a push kept under the service\'s body limit', () => {
  const long = (n: number) => '长'.repeat(n)

  it('sends as many changes as fit the byte budget, the rest in the next batches, and refuses by name one that never fits', async () => {
    const device = new MemoryDevice('aaaa0001', clock)
    for (let i = 0; i < 5; i++) device.write('customers', { id: `c${i}`, name: `客户${i}`, notes: long(i === 3 ? 4000 : 300) })
    const sizes: number[] = []
    const server = new MemoryServer()
    const inner = server.transport()
    const transport: SyncTransport = {
      push: async (changes) => (sizes.push(new TextEncoder().encode(JSON.stringify(changes)).length), inner.push(changes)),
      pull: inner.pull,
    }
    const result = await device.engine(transport, undefined, 3000).run()
    expect(result).toMatchObject({ ok: true, outboxRemaining: 0, refused: [{ store: 'customers', id: 'c3', code: 'RECORD_TOO_LARGE', message: '记录太大，一次同步放不下' }] })
    expect(sizes.length).toBeGreaterThan(1)
    for (const size of sizes) expect(size).toBeLessThanOrEqual(3000)
    expect([...server.current.keys()].sort()).toEqual(['customers:c0', 'customers:c1', 'customers:c2', 'customers:c4'])
    expect(device.find('customers', 'c3')).toMatchObject({ name: '客户3' })
  })
})

describe('sync engine runs', () => {
  it('with nothing to do: one round, one pull, quiescent', async () => {
    const result = await deviceWith(0).engine(new MemoryServer().transport()).run()
    expect(result).toMatchObject({ ok: true, rounds: 1, pages: 1, pushed: 0, pulled: 0, stopReason: 'quiescent', incomplete: false })
  })

  it('pushes 250 entries in batches of 100, 100 and 50, then the echoes change nothing', async () => {
    const device = deviceWith(250)
    const server = new MemoryServer()
    const sizes: number[] = []
    const transport = server.transport()
    const result = await device.engine({ ...transport, push: (changes) => (sizes.push(changes.length), transport.push(changes)) }).run()
    expect(sizes).toEqual([100, 100, 50])
    expect(result).toMatchObject({ ok: true, pushed: 250, pulled: 250, merged: 0, rounds: 2, pages: 2, cursor: 250, outboxRemaining: 0, stopReason: 'quiescent' })
    expect(server.current.get('customers:c7')?.record).toMatchObject({ name: '客户7', rev: 1 })
  })

  it('keeps every entry when the server accepts none, and still pulls', async () => {
    const device = deviceWith(3)
    const server = new MemoryServer()
    server.accepts = () => false
    server.feed.push(wire('x'))
    const result = await device.engine(server.transport()).run()
    expect(result).toMatchObject({ ok: true, pushed: 0, pulled: 1 })
    // x is held as the server sent it: nothing to push back
    expect(device.outbox.entries.map((e) => e.id)).toEqual(['c0', 'c1', 'c2'])
    expect(device.find('customers', 'x')).toMatchObject({ name: 'x' })
  })

  it('commits the page, then stops when the feed says more without moving the cursor', async () => {
    const device = deviceWith(0)
    device.syncState.cursor = 7
    const result = await device.engine(scripted([{ changes: [wire('n')], cursor: 7, more: true }])).run()
    expect(result).toMatchObject({
      ok: false, failedAt: 'pull', stopReason: 'failed', pulled: 1, pages: 1, cursor: 7,
      error: '服务端报告还有更多，但游标未前进（停在 7），已中止以免死循环',
    })
    expect(device.find('customers', 'n')).toBeDefined()
  })

  it('an empty page with a larger cursor moves only the cursor and ends pulling', async () => {
    const device = deviceWith(0)
    const transport = scripted([{ changes: [], cursor: 40, more: true }])
    const result = await device.engine(transport).run()
    expect(transport.pulls).toEqual([0])
    expect(result).toMatchObject({ ok: true, cursor: 40, pages: 1, stopReason: 'quiescent' })
    expect(device.syncState.cursor).toBe(40)
  })

  it('holds a record new to this device as the server sent it and pushes nothing back; one a page folded is pushed', async () => {
    const device = deviceWith(0)
    const pushed: string[] = []
    // two devices' versions of one record in a page fold into a third version, this device's
    const [third, other] = [formatHlc(6, 0, 'third'), formatHlc(5, 0, 'other')]
    const folded = [wire('f', { name: '第三台', hlc: third, fieldStamps: { name: third } }), { ...wire('f', { phone: '1', rev: 2, hlc: other, fieldStamps: { phone: other } }), rev: 2 }]
    const transport = scripted([{ changes: [wire('n'), ...folded], cursor: 3, more: false }], async (changes) => {
      pushed.push(...changes.map((c) => c.id))
      return { accepted: changes.map(({ store, id }) => ({ store, id })) }
    })
    const result = await device.engine(transport).run()
    expect(pushed).toEqual(['f'])
    expect(device.find('customers', 'n')).toEqual(wire('n').record)
    expect(device.find('customers', 'f')).toMatchObject({ name: '第三台', phone: '1', deviceId: device.syncState.deviceId })
    expect(result).toMatchObject({ ok: true, pulled: 3, merged: 1, pushed: 1, stopReason: 'quiescent' })
    expect(device.syncState.base['customers:n']).toMatchObject({ id: 'n', name: 'n' })
  })

  it('ends on the page budget', async () => {
    const device = deviceWith(0)
    let served = 0
    const transport: SyncTransport = {
      push: async (changes) => ({ accepted: changes.map(({ store, id }) => ({ store, id })) }),
      pull: async (cursor) => ({ changes: [wire(`p${served++}`)], cursor: cursor + 1, more: true }),
    }
    const result = await device.engine(transport).run()
    expect(result).toMatchObject({ ok: true, pages: SYNC_BUDGET.maxPages, pulled: 100, incomplete: true, stopReason: 'budget', cursor: 100 })
  })

  it('ends on the round budget when every push batch leaves new work', async () => {
    const device = deviceWith(1)
    const server = new MemoryServer()
    const transport = server.transport()
    let writes = 0
    const result = await device
      .engine({
        ...transport,
        push: (changes) => {
          device.write('customers', { id: `w${writes++}`, name: '新' })
          return transport.push(changes)
        },
      })
      .run()
    const batches = SYNC_BUDGET.maxRounds * SYNC_BUDGET.maxPushBatches
    expect(result).toMatchObject({ ok: true, rounds: 4, incomplete: true, stopReason: 'budget', pushed: batches, outboxRemaining: 1 })
  })

  it('a run asked for while one runs is the same run', async () => {
    const device = deviceWith(1)
    const engine = device.engine(new MemoryServer().transport())
    const [a, b] = [engine.run(), engine.run()]
    expect(a).toBe(b)
    expect((await a).pushed).toBe(1)
    expect(await engine.run()).toMatchObject({ pushed: 0 })
  })

  it('fails at the step that failed and keeps what was committed before', async () => {
    const device = deviceWith(150)
    const server = new MemoryServer()
    const transport = server.transport()
    let pushes = 0
    const result = await device
      .engine({
        ...transport,
        push: async (changes) => {
          if (++pushes === 2) throw new Error('Failed to fetch')
          return transport.push(changes)
        },
      })
      .run()
    expect(result).toMatchObject({ ok: false, failedAt: 'push', error: 'Failed to fetch', pushed: 100, outboxRemaining: 50, stopReason: 'failed' })
  })

  it('checks the codec returns as many records as it was given', async () => {
    const device = deviceWith(2)
    const engine = (await import('./engine')).createSyncEngine({
      transport: new MemoryServer().transport(),
      local: device.local(),
      codec: { seal: (_kind, records) => records.slice(1), open: (_kind, records) => records },
    })
    expect(await engine.run()).toMatchObject({ ok: false, failedAt: 'seal', error: '密封返回长度不符：customers 期望 2 实得 1' })
  })

  it('passes over pulled changes it cannot merge without holding the cursor', async () => {
    const device = deviceWith(0)
    const changes: WireChange[] = [
      { store: 'customers', id: 'gone', rev: 3, record: null },
      { store: 'noSuchKind', id: 'q', rev: 1, record: { id: 'q' } },
      wire('ok'),
    ]
    const result = await device.engine(scripted([{ changes, cursor: 3, more: false }])).run()
    expect(result).toMatchObject({ ok: true, pulled: 3, cursor: 3 })
    expect(device.list('customers').map((r) => r.id)).toEqual(['ok'])
    expect(Object.keys(device.syncState.base)).toEqual(['customers:ok'])
  })
})

describe('writes made while a run waits', () => {
  it('an entry queued again during the push stays queued; its stamp is kept', async () => {
    const device = deviceWith(1)
    const server = new MemoryServer()
    const transport = server.transport()
    let edited = false
    const result = await device
      .engine({
        ...transport,
        push: async (changes) => {
          if (!edited) {
            edited = true
            const held = device.find('customers', 'c0')!
            device.write('customers', { ...held, name: '改过' }, held)
          }
          return transport.push(changes)
        },
      })
      .run()
    expect(result.ok).toBe(true)
    expect(server.current.get('customers:c0')?.record).toMatchObject({ name: '改过', rev: 2 })
    expect(device.outbox.entries).toEqual([])
  })

  it('a sync state computed before a wait does not set back stamps or serials', async () => {
    const device = deviceWith(0)
    const server = new MemoryServer()
    server.feed.push(wire('r'))
    const transport = server.transport()
    let localStamp = ''
    await device
      .engine({
        ...transport,
        pull: async (cursor, limit) => {
          const answer = transport.pull(cursor, limit)
          if (!localStamp) {
            device.write('customers', { id: 'mine', name: '本机' })
            localStamp = device.find('customers', 'mine')!.hlc as string
            device.syncState = { ...device.syncState, provisionalSerial: { GK: 5 } }
          }
          return answer
        },
      })
      .run()
    expect(device.syncState.lastHlc! >= localStamp).toBe(true)
    expect(device.syncState.provisionalSerial).toEqual({ GK: 5 })
    expect(device.syncState.cursor).toBe(1)
    // the write waits for the run its own write schedules
    expect(device.outbox.entries.map((e) => e.id)).toEqual(['mine'])
  })
})

describe('two devices editing one record between their runs', () => {
  // Every run pushes before it pulls, so a device's own version comes back in the same page as
  // the other device's.
  async function sharedRecord() {
    const server = new MemoryServer()
    const a = new MemoryDevice('aaaa0001', clock)
    const b = new MemoryDevice('bbbb0002', clock)
    a.write('customers', { id: 'c', name: '海星', phone: '1', notes: '', updatedAt: clock().toISOString() })
    const sync = (device: MemoryDevice) => device.engine(server.transport()).run()
    await sync(a)
    await sync(b)
    return { a, b, sync }
  }

  function edit(device: MemoryDevice, change: Partial<AnyRecord>): void {
    const held = device.find('customers', 'c')!
    device.write('customers', { ...held, ...change, updatedAt: clock().toISOString() }, held)
  }

  it('the same field: the device that pulls second keeps its value and lists the conflict', async () => {
    const { a, b, sync } = await sharedRecord()
    edit(a, { notes: 'A' })
    await sync(a)
    edit(b, { notes: 'B' })
    await sync(b)
    expect(b.conflicts).toEqual([{ store: 'customers', id: 'c', field: 'notes', local: 'B', remote: 'A', chosen: 'B', winner: 'local' }])
    expect(b.find('customers', 'c')?.notes).toBe('B')
  })

  it('different fields: both changes on both devices, nobody asked, the later change time kept', async () => {
    const { a, b, sync } = await sharedRecord()
    edit(a, { phone: '2' })
    await sync(a)
    edit(b, { notes: 'n' })
    const changedOnB = b.find('customers', 'c')?.updatedAt
    await sync(b)
    await sync(a)
    for (const device of [a, b]) {
      expect(device.find('customers', 'c')).toMatchObject({ phone: '2', notes: 'n', updatedAt: changedOnB })
      expect(device.conflicts).toEqual([])
    }
  })
})
