import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/main.js'
import { BACKENDS, type WireChange, change, pullAll, push, removeTempFolders, serve, signUp, stamp } from './support.js'

afterAll(removeTempFolders)

type AnyRecord = Record<string, unknown> & { id: string }
interface DeviceMerge {
  mergeIncoming(kind: string, local: readonly AnyRecord[], incoming: readonly AnyRecord[], base?: ReadonlyMap<string, AnyRecord | null>): { records: AnyRecord[] }
}
// The device's own merge. Its modules resolve the bundler's way, which this package's type check does
// not follow, so they are loaded by a name the checker leaves alone.
const DEVICE_MERGE = '../../app/src/sync/merge.js'
const { mergeIncoming } = (await import(DEVICE_MERGE)) as DeviceMerge

const FIELDS = ['name', 'phone', 'notes', 'stage'] as const
const DEVICES = ['aaaa0001', 'bbbb0002', 'cccc0003']

// One step of a device: edit some fields of its copy of a record, or first take the version another
// device pushed last (as a pull would), then edit.
const step = fc.record({
  device: fc.integer({ min: 0, max: DEVICES.length - 1 }),
  record: fc.integer({ min: 0, max: 2 }),
  adopt: fc.boolean(),
  fields: fc.subarray([...FIELDS], { minLength: 1 }),
  value: fc.integer({ min: 0, max: 9 }),
  delete: fc.boolean(),
})

/** The versions the devices push, in push order. */
function editHistory(steps: Array<typeof step extends fc.Arbitrary<infer T> ? T : never>): WireChange[] {
  const copies = new Map<string, AnyRecord>()
  const lastPushed = new Map<string, AnyRecord>()
  const clocks = DEVICES.map(() => 0)
  const pushed: WireChange[] = []
  steps.forEach((s, n) => {
    const id = `c-${s.record}`
    const device = DEVICES[s.device]
    const key = `${device}|${id}`
    const other = lastPushed.get(id)
    const base = (s.adopt && other) || copies.get(key) || { id, rev: 0, fieldStamps: {} }
    // Each device's clock runs on its own, so versions of two devices are concurrent.
    clocks[s.device] = Math.max(clocks[s.device] + 1, s.adopt && other ? Number.parseInt(String(other.hlc).slice(0, 12), 16) + 1 : 0)
    const hlc = stamp(clocks[s.device], n, device)
    const next: AnyRecord = { ...base, fieldStamps: { ...(base.fieldStamps as Record<string, string>) }, rev: Number(base.rev) + 1, hlc, deviceId: device }
    // As the app stamps: only the fields whose value changes.
    const changed = s.fields.filter((field) => next[field] !== `${field}-${s.value}`)
    if (changed.length === 0) return
    for (const field of changed) {
      next[field] = `${field}-${s.value}`
      ;(next.fieldStamps as Record<string, string>)[field] = hlc
    }
    if (s.delete && n % 5 === 0 && !next.deletedAt) {
      next.deletedAt = `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`
      ;(next.fieldStamps as Record<string, string>).deletedAt = hlc
    }
    next.updatedAt = new Date(clocks[s.device] * 1000).toISOString()
    copies.set(key, next)
    lastPushed.set(id, next)
    pushed.push({ store: 'customers', id, rev: next.rev as number, record: next })
  })
  return pushed
}

/** What a new device holds after pulling `feed` in pages of `page`; it edits nothing meanwhile, so
 * each record it holds is also its base copy. */
function pulledRecords(feed: readonly WireChange[], page: number): Map<string, AnyRecord> {
  let local: AnyRecord[] = []
  for (let i = 0; i < feed.length; i += page) {
    const base = new Map(local.map((record) => [record.id, record]))
    local = mergeIncoming('customers', local, feed.slice(i, i + page).map((c) => c.record as AnyRecord), base).records
  }
  return new Map(local.map((record) => [record.id, record]))
}

/** The records with the stamps that decide later merges; revision and merging device are the merge's own bookkeeping. */
function settled(records: Map<string, AnyRecord>): Map<string, Record<string, unknown>> {
  const bookkeeping = new Set(['rev', 'deviceId', 'hlc', 'seq'])
  return new Map([...records].map(([id, record]) => [id, Object.fromEntries(Object.entries(record).filter(([field]) => !bookkeeping.has(field)))]))
}

describe.each(BACKENDS)('the compacted feed on $name', (backend) => {
  let server: RunningServer
  beforeAll(async () => {
    server = await serve(backend, { rateLimit: { perAddress: 100_000 } })
  })
  afterAll(() => server.close())

  it('brings a new device to exactly the records the whole feed brings it to', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 6 }), async (steps, batch, page) => {
        const account = await signUp(server)
        const whole = editHistory(steps)
        for (let i = 0; i < whole.length; i += batch) expect((await push(server, account.token, whole.slice(i, i + batch))).status).toBe(200)
        const compacted = (await pullAll(server, account.token)).changes
        expect(settled(pulledRecords(compacted, page))).toEqual(settled(pulledRecords(whole, page)))
      }),
      {
        numRuns: 25,
        examples: [
          // A device writes the phone twice with the same value; a third device's concurrent phone falls
          // between the two stamps. Only the later stamp of the same value must decide.
          [[
            { device: 1, record: 2, adopt: false, fields: ['phone'], value: 6, delete: false },
            { device: 2, record: 2, adopt: false, fields: ['notes'], value: 0, delete: false },
            { device: 1, record: 2, adopt: true, fields: ['phone', 'stage'], value: 6, delete: false },
            { device: 0, record: 2, adopt: false, fields: ['phone', 'stage'], value: 0, delete: false },
          ], 1, 1],
        ],
      },
    )
  })

  it('keeps one entry per record edited by one device, and versions that cover each other not at all', async () => {
    const account = await signUp(server)
    const edits = Array.from({ length: 40 }, (_, n) => ({ device: 0, record: n % 4, adopt: false, fields: [FIELDS[n % 4]], value: n % 10, delete: false }))
    const whole = editHistory(edits)
    // Where the account's feed numbers begin depends on accounts deleted before it.
    await push(server, account.token, [change('tasks', 'marker', 1)])
    const start = (await pullAll(server, account.token)).cursor
    for (let i = 0; i < whole.length; i += 7) await push(server, account.token, whole.slice(i, i + 7))
    const feed = await pullAll(server, account.token, start)
    // Each record's fields were set one at a time, so only the last version of each holds every stamp.
    expect(feed.changes.map((c) => c.record?.rev)).toEqual([10, 10, 10, 10])
    expect(feed.cursor).toBe(start + 40)

    // Two devices editing the same record without seeing each other: both versions stay, even where the
    // later stamp overrides the earlier edit, or a device yet to pull the first would miss the conflict.
    for (const fields of [['name', 'phone'], ['phone', 'phone']] as const) {
      const other = await signUp(server)
      const concurrent = editHistory([
        { device: 0, record: 0, adopt: false, fields: [fields[0]], value: 1, delete: false },
        { device: 1, record: 0, adopt: false, fields: [fields[1]], value: 2, delete: false },
      ])
      await push(server, other.token, concurrent)
      expect((await pullAll(server, other.token)).changes).toEqual(concurrent)
    }
  })
})
