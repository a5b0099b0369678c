import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../core/records'
import type { StoredConflict } from './conflicts'
import { restoreWrites } from '../datafiles/restore-plan'
import { SYNC_BUDGET, type RunResult } from './engine'
import { MemoryDevice, MemoryServer } from './fakes'
import { deepEqual, mergeRecordLists } from './merge'
import { changedFields, STAMP_METADATA_FIELDS } from './stamp'
import type { SyncTransport } from './transport'

// Three devices edit the same customers, sync at random (runs cut off at any step, writes made
// while a run waits and still being stored when a page arrives, devices offline for a while, clocks
// that jump), restore backups in both modes, import and undo, empty the recycle bin, then all sync
// until nothing moves.

const DEVICES = 3
const FIELDS = ['name', 'phone', 'notes'] as const
const VALUES = ['甲', '乙', '丙', '丁']
const TAGS = ['x', 'y', 'z']
const SMALL_BUDGET = { ...SYNC_BUDGET, pushLimit: 2, pullLimit: 3 }

type Edit =
  | { t: 'create'; d: number }
  | { t: 'edit'; d: number; r: number; field: (typeof FIELDS)[number]; value: string }
  | { t: 'tag'; d: number; r: number; tag: string; add: boolean }
  | { t: 'delete'; d: number; r: number }
  | { t: 'restore'; d: number; r: number }
  // a record held before stamping began (imported before the account existed): no stamps, or unreadable ones
  | { t: 'legacy'; d: number; hlc: string | null }
  | { t: 'backup'; d: number }
  | { t: 'restoreBackup'; d: number; mode: 'replace' | 'merge' }
  // a spreadsheet import of one customer, which takes a restore point first
  | { t: 'import'; d: number }
  | { t: 'undo'; d: number }
  // the recycle bin emptied of one record (whose deletion may not have been pushed yet)
  | { t: 'purge'; d: number; r: number }
type Op =
  | Edit
  | { t: 'sync'; d: number; cutAt: number | null; meanwhileAt: number; meanwhile: Edit[] }
  | { t: 'offline'; d: number; on: boolean }
  | { t: 'clock'; d: number; jump: number }

const device = fc.integer({ min: 0, max: DEVICES - 1 })
const record = fc.nat(6)
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ t: fc.constant('create' as const), d: device }),
  fc.record({ t: fc.constant('edit' as const), d: device, r: record, field: fc.constantFrom(...FIELDS), value: fc.constantFrom(...VALUES) }),
  fc.record({ t: fc.constant('tag' as const), d: device, r: record, tag: fc.constantFrom(...TAGS), add: fc.boolean() }),
  fc.record({ t: fc.constant('delete' as const), d: device, r: record }),
  fc.record({ t: fc.constant('restore' as const), d: device, r: record }),
  fc.record({ t: fc.constant('legacy' as const), d: device, hlc: fc.constantFrom(null, 'garbage-stamp', '1-2-') }),
  fc.record({ t: fc.constant('backup' as const), d: device }),
  fc.record({ t: fc.constant('restoreBackup' as const), d: device, mode: fc.constantFrom('replace' as const, 'merge' as const) }),
  fc.record({ t: fc.constant('import' as const), d: device }),
  fc.record({ t: fc.constant('undo' as const), d: device }),
  fc.record({ t: fc.constant('purge' as const), d: device, r: record }),
)
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: edit, weight: 4 },
  {
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      d: device,
      cutAt: fc.option(fc.nat(12), { nil: null }),
      meanwhileAt: fc.nat(6),
      meanwhile: fc.array(edit, { maxLength: 2 }),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ t: fc.constant('offline' as const), d: device, on: fc.boolean() }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('clock' as const), d: device, jump: fc.integer({ min: -60_000, max: 60_000 }) }), weight: 1 },
)

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

// A save that changes only these is kept on its device and never sent, so they are not compared.
function data(record: AnyRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !STAMP_METADATA_FIELDS.has(key)))
}

class World {
  readonly server = new MemoryServer()
  readonly devices: MemoryDevice[]
  readonly offline = new Set<number>()
  readonly ids: string[] = []
  /** Per record and field: every accepted write, in order, with the device that made it. */
  readonly writes = new Map<string, Array<{ d: number; value: unknown }>>()
  /** Per record: tags some device added, and tags some device took away. */
  readonly tagsAdded = new Map<string, Set<string>>()
  readonly tagsRemoved = new Map<string, Set<string>>()
  /** Fields of every conflict any run reported. */
  readonly conflictFields = new Set<string>()
  /** Records restored from the recycle bin at least once, and records held from before stamping. */
  readonly restored = new Set<string>()
  readonly legacy = new Set<string>()
  /** Per device: its last backup, its restore point, and the records it removed for good. */
  private readonly backups = new Map<number, AnyRecord[]>()
  private readonly points = new Map<number, AnyRecord[]>()
  readonly purged = new Map<number, Set<string>>()
  /** The tags a device last held of a record it removed for good ("{device}|{id}"). */
  private readonly purgedTags = new Map<string, string[]>()
  private tick = Date.parse('2026-03-01T00:00:00.000Z')

  private readonly skews: number[]

  constructor(skews: number[]) {
    this.skews = [...skews]
    this.devices = skews.map((_, d) => new MemoryDevice(`dev0000${d}`, () => new Date((this.tick += 1000) + this.skews[d])))
  }

  jumpClock(d: number, by: number): void {
    this.skews[d] += by
  }

  /** Makes the device hold `wanted` as restore and undo do: stamped changes, what it lacks to the bin. */
  private rewrite(d: number, wanted: AnyRecord[]): void {
    const dev = this.devices[d]
    const at = new Date(this.tick).toISOString()
    const { records, previous } = restoreWrites(dev.list('customers'), wanted, { at, batch: `del-${this.tick}-${d}` })
    const before = new Map(previous.map((record) => [record.id, record]))
    for (const record of records) {
      const held = before.get(record.id)
      const fields = changedFields(held, record)
      // A live record keeps no deletion batch mark: one brought back after it was removed for good
      // here takes away the mark the deleted version had.
      if (!held && !record.deletedAt && !fields.includes('deletionBatch')) fields.push('deletionBatch')
      dev.write('customers', record, held)
      this.note(d, record, fields)
      // A record brought back after it was removed for good here takes away the tags this device last held.
      const tagsBefore = (held?.tags as string[] | undefined) ?? this.purgedTags.get(`${d}|${record.id}`) ?? []
      if (fields.includes('tags')) this.noteTags(record.id, tagsBefore, record.tags as string[])
      // Brought back live: from the bin, or after it was removed from this device for good.
      if ((!held || held.deletedAt) && !record.deletedAt) this.restored.add(record.id)
      this.purged.get(d)?.delete(record.id)
    }
  }

  private noteTags(id: string, before: readonly string[], after: readonly string[]): void {
    const mark = (map: Map<string, Set<string>>, tag: string) => map.set(id, (map.get(id) ?? new Set()).add(tag))
    for (const tag of after) if (!before.includes(tag)) mark(this.tagsAdded, tag)
    for (const tag of before) if (!after.includes(tag)) mark(this.tagsRemoved, tag)
  }

  /** Conflict entries whose record holds another value than the entry offers as the local one. */
  staleConflicts(): StoredConflict[] {
    return this.devices.flatMap((dev) => dev.conflicts.filter((c) => !deepEqual(dev.find('customers', c.id)?.[c.field], c.local)))
  }

  private note(d: number, record: AnyRecord, fields: string[]): void {
    for (const field of fields) {
      const key = `${record.id}|${field}`
      const list = this.writes.get(key) ?? []
      list.push({ d, value: record[field] })
      this.writes.set(key, list)
    }
  }

  /** One edit; `slowly`: a write still being stored while the run goes on (held at the next merge or edit). */
  apply(e: Edit, slowly = false): void {
    const dev = this.devices[e.d]
    // The one write path stores one write after another: an edit starts from what the last one holds.
    dev.settleWrites()
    const now = new Date(this.tick).toISOString()
    if (e.t === 'backup') {
      this.backups.set(e.d, copyOf(dev.list('customers')))
      return
    }
    if (e.t === 'restoreBackup' || e.t === 'undo') {
      const data = e.t === 'undo' ? this.points.get(e.d) : this.backups.get(e.d)
      if (!data) return
      if (e.t === 'undo') this.points.delete(e.d)
      else this.points.set(e.d, copyOf(dev.list('customers')))
      const wanted = e.t === 'restoreBackup' && e.mode === 'merge' ? mergeRecordLists('customers', dev.list('customers'), copyOf(data)) : copyOf(data)
      this.rewrite(e.d, wanted)
      return
    }
    if (e.t === 'import') {
      this.points.set(e.d, copyOf(dev.list('customers')))
      this.apply({ t: 'create', d: e.d })
      return
    }
    if (e.t === 'purge') {
      const held = this.ids.length > 0 ? dev.find('customers', this.ids[e.r % this.ids.length]) : undefined
      if (!held?.deletedAt) return
      dev.removeForGood('customers', [held.id])
      this.purgedTags.set(`${e.d}|${held.id}`, [...(held.tags as string[])])
      this.purged.set(e.d, (this.purged.get(e.d) ?? new Set()).add(held.id))
      return
    }
    if (e.t === 'create') {
      const created: AnyRecord = { id: `r${this.ids.length}`, name: '新', phone: '', notes: '', tags: [], deletedAt: null, updatedAt: now }
      this.ids.push(created.id)
      dev.write('customers', created)
      this.note(e.d, created, ['name', 'phone', 'notes', 'tags'])
      return
    }
    if (e.t === 'legacy') {
      const held: AnyRecord = { id: `r${this.ids.length}`, name: '旧', phone: '', notes: '', tags: ['x'], deletedAt: null, updatedAt: now }
      if (e.hlc !== null) held.hlc = e.hlc
      this.ids.push(held.id)
      // held unstamped and unqueued: it leaves the device with its first edit
      dev.list('customers').push(held)
      this.legacy.add(held.id)
      return
    }
    if (this.ids.length === 0) return
    const held = dev.find('customers', this.ids[e.r % this.ids.length])
    if (!held || Boolean(held.deletedAt) !== (e.t === 'restore')) return
    const next: AnyRecord = { ...held, updatedAt: now }
    let field: string
    if (e.t === 'edit') next[(field = e.field)] = e.value
    else if (e.t === 'delete') next[(field = 'deletedAt')] = now
    else if (e.t === 'restore') {
      // As the recycle bin restores: the deletion's batch mark goes with it.
      next[(field = 'deletedAt')] = null
      delete next.deletionBatch
      this.restored.add(held.id)
    }
    else {
      const tags = (held.tags as string[]).filter((tag) => tag !== e.tag)
      next[(field = 'tags')] = e.add ? [...tags, e.tag] : tags
    }
    const revBefore = held.rev
    if (slowly) dev.writeSlowly('customers', next, held)
    else dev.write('customers', next, held)
    if (next.rev === revBefore) return
    this.note(e.d, next, field === 'deletedAt' && 'deletionBatch' in held && !('deletionBatch' in next) ? [field, 'deletionBatch'] : [field])
    if (field === 'tags') this.noteTags(next.id, held.tags as string[], next.tags as string[])
  }

  /** One run of a device, possibly cut off at a step, with writes made while it waits. */
  async sync(d: number, cutAt: number | null = null, meanwhileAt = -1, meanwhile: Edit[] = []): Promise<RunResult | null> {
    if (this.offline.has(d)) return null
    const dev = this.devices[d]
    let steps = 0
    const step = () => {
      const at = steps++
      if (at === meanwhileAt) for (const e of meanwhile) this.apply({ ...e, d }, true)
      if (at === cutAt) throw new Error('连接中断')
    }
    const server = this.server.transport()
    const transport: SyncTransport = {
      push: async (changes) => (step(), server.push(changes)),
      pull: async (cursor, limit) => (step(), server.pull(cursor, limit)),
    }
    dev.duringCommit = step
    try {
      const result = await dev.engine(transport, SMALL_BUDGET).run()
      for (const conflict of result.conflicts) this.conflictFields.add(conflict.field)
      return result
    } finally {
      dev.duringCommit = () => undefined
      dev.settleWrites()
    }
  }

  async quiesce(): Promise<void> {
    for (let pass = 0; pass < 40; pass++) {
      let moved = false
      for (let d = 0; d < DEVICES; d++) {
        const result = (await this.sync(d))!
        expect(result.ok).toBe(true)
        if (result.pushed > 0 || result.merged > 0 || result.pulled > 0 || result.incomplete) moved = true
      }
      if (!moved) return
    }
    throw new Error('sync never came to rest')
  }

  /** One fixed rule every device applies the same way: the larger value as JSON text wins. */
  resolveConflicts(): number {
    let resolved = 0
    this.devices.forEach((dev, d) => {
      for (const conflict of dev.conflicts.splice(0)) {
        const held = dev.find('customers', conflict.id)
        if (!held) continue
        const [a, b] = [JSON.stringify(conflict.local) ?? '', JSON.stringify(conflict.remote) ?? '']
        const value = a >= b ? conflict.local : conflict.remote
        const next = { ...held, [conflict.field]: value }
        const revBefore = held.rev
        dev.write('customers', next, held)
        if (next.rev !== revBefore) this.note(d, next, [conflict.field])
        if (conflict.field === 'tags') this.noteTags(held.id, held.tags as string[], next.tags as string[])
        resolved++
      }
    })
    return resolved
  }
}

/** Runs the ops after a first full sync, then checks the devices agree and kept single-device edits. */
async function checkScenario(skews: number[], ops: Op[]): Promise<World> {
  const world = new World(skews)
  // A few shared records first, so that the random edits meet.
  for (const d of [0, 0, 1, 2]) world.apply({ t: 'create', d })
  await world.quiesce()
  for (const o of ops) {
    if (o.t === 'sync') await world.sync(o.d, o.cutAt, o.meanwhileAt, o.meanwhile)
    else if (o.t === 'offline') void (o.on ? world.offline.add(o.d) : world.offline.delete(o.d))
    else if (o.t === 'clock') world.jumpClock(o.d, o.jump)
    else world.apply(o)
  }
  world.offline.clear()
  await world.quiesce()
  expect(world.staleConflicts()).toEqual([])
  for (let i = 0; i < 3 && world.resolveConflicts() > 0; i++) await world.quiesce()
  expect(world.conflictFields.has('updatedAt')).toBe(false)

  // A legacy record nobody edited never left its device.
  const reached = new Set(world.ids.filter((id) => !world.legacy.has(id) || [...world.writes.keys()].some((key) => key.startsWith(`${id}|`))))
  const byId = (dev: MemoryDevice) => new Map(dev.list('customers').filter((r) => reached.has(r.id)).map((r) => [r.id, data(r)]))
  const held = world.devices.map(byId)
  // Every device that holds a record holds the same; one that does not removed it for good, and it is deleted wherever it is held.
  const reference = new Map<string, Record<string, unknown>>()
  for (const id of reached) {
    const holders = held.filter((records) => records.has(id)).map((records) => records.get(id)!)
    for (const other of holders.slice(1)) expect({ id, record: other }).toEqual({ id, record: holders[0] })
    world.devices.forEach((_, d) => {
      if (!held[d].has(id)) expect({ id, d, removedHere: world.purged.get(d)?.has(id) ?? false }).toEqual({ id, d, removedHere: true })
    })
    if (holders.length > 0) reference.set(id, holders[0])
    if (holders.length < DEVICES && holders.length > 0) expect({ id, deleted: Boolean(holders[0].deletedAt) }).toEqual({ id, deleted: true })
  }
  // Nothing stays queued.
  expect(world.devices.map((dev) => dev.outbox.entries.map((e) => e.id))).toEqual(world.devices.map(() => []))

  for (const [key, writes] of world.writes) {
    const [id, field] = key.split('|')
    const final = reference.get(id)
    if (!final) continue
    const oneDevice = new Set(writes.map((w) => w.d)).size === 1
    // Two marks of one record keep the earlier time, so only deleted or not is compared.
    if (field === 'deletedAt' && !world.restored.has(id)) expect(final.deletedAt).toBeTruthy()
    else if (field === 'deletedAt' && oneDevice) expect({ key, deleted: Boolean(final.deletedAt) }).toEqual({ key, deleted: Boolean(writes.at(-1)!.value) })
    // A record live in the end keeps no deletion batch mark, whoever wrote one.
    else if (field === 'deletionBatch' && !final.deletedAt) expect({ key, value: final[field] }).toEqual({ key, value: undefined })
    else if (oneDevice) expect({ key, value: final[field] }).toEqual({ key, value: writes.at(-1)!.value })
  }
  for (const [id, added] of world.tagsAdded) {
    const kept = [...added].filter((tag) => !world.tagsRemoved.get(id)?.has(tag))
    if (reference.has(id)) expect({ id, tags: reference.get(id)!.tags }).toEqual({ id, tags: expect.arrayContaining(kept) })
  }
  return world
}

describe('sync between three devices', () => {
  it('converges, keeps every edit of a field only one device touched and every tag nobody removed, and lists only conflicts that hold', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: -5000, max: 5000 }), { minLength: DEVICES, maxLength: DEVICES }),
        fc.array(op, { minLength: 10, maxLength: 60 }),
        async (skews, ops) => {
          await checkScenario(skews, ops)
        },
      ),
      // FC_SEED (and FC_RUNS) replay the runs of a seed a failure printed.
      { numRuns: 300, ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED), numRuns: Number(process.env.FC_RUNS ?? 300) } : {}) },
    )
  })

  // Shrunk cases the property once found. A merged tag list took the winning side's stamp in
  // another order, so pages brought one stamp with two orders; a commit that failed storing a
  // merged union left it in memory unqueued, so the other devices never got it; a tag list written
  // by a device that had not seen another device's tags passed for taking them away; a conflict
  // was judged against the held value before a write begun meanwhile was held; a record made again
  // where its deleted version was not held kept the old deletion's batch mark on the other devices.
  it.each<{ name: string; skews: number[]; ops: Op[] }>([
    {
      name: 'an edit made while a page is stored, to the value the other side brought, leaves no conflict standing',
      skews: [0, 0, 0],
      ops: [
        { t: 'edit', d: 0, r: 1, field: 'notes', value: '甲' },
        { t: 'edit', d: 2, r: 1, field: 'notes', value: '丙' },
        { t: 'purge', d: 0, r: 0 },
        { t: 'sync', d: 2, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 3, meanwhile: [{ t: 'edit', d: 0, r: 1, field: 'notes', value: '丙' }] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'tag', d: 0, r: 0, tag: 'x', add: false },
        { t: 'purge', d: 0, r: 0 },
        { t: 'offline', d: 0, on: false },
        { t: 'tag', d: 0, r: 0, tag: 'x', add: false },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'purge', d: 0, r: 0 },
      ],
    },
    {
      name: 'one tag order when a page brings one stamp in two orders',
      skews: [0, 0, 0],
      ops: [
        { t: 'edit', d: 2, r: 3, field: 'name', value: '甲' },
        { t: 'tag', d: 2, r: 2, tag: 'z', add: true },
        { t: 'delete', d: 0, r: 0 },
        { t: 'offline', d: 1, on: true },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [{ t: 'tag', d: 0, r: 3, tag: 'x', add: true }] },
        { t: 'sync', d: 2, cutAt: 3, meanwhileAt: 0, meanwhile: [{ t: 'edit', d: 0, r: 0, field: 'name', value: '甲' }] },
        { t: 'sync', d: 1, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'delete', d: 0, r: 0 },
        { t: 'offline', d: 0, on: false },
        { t: 'tag', d: 0, r: 6, tag: 'x', add: true },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'delete', d: 0, r: 0 },
        { t: 'edit', d: 0, r: 0, field: 'name', value: '甲' },
        { t: 'tag', d: 0, r: 6, tag: 'y', add: true },
        { t: 'edit', d: 0, r: 0, field: 'name', value: '甲' },
        { t: 'create', d: 0 },
      ],
    },
    {
      name: 'a merged tag union reaches every device when storing it failed once',
      skews: [-974, 26, 0],
      ops: [
        { t: 'delete', d: 0, r: 0 },
        { t: 'tag', d: 1, r: 2, tag: 'x', add: true },
        { t: 'tag', d: 0, r: 2, tag: 'z', add: true },
        { t: 'sync', d: 0, cutAt: 0, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: 0, meanwhileAt: 0, meanwhile: [] },
        { t: 'edit', d: 0, r: 0, field: 'name', value: '甲' },
        { t: 'sync', d: 1, cutAt: 2, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: 5, meanwhileAt: 0, meanwhile: [{ t: 'tag', d: 0, r: 3, tag: 'x', add: true }] },
        { t: 'sync', d: 2, cutAt: 1, meanwhileAt: 0, meanwhile: [] },
        { t: 'create', d: 0 },
      ],
    },
    {
      name: 'a tag list written later by a device that had not seen the other tags',
      skews: [0, 3000, 0],
      ops: [
        { t: 'tag', d: 0, r: 0, tag: 'z', add: true },
        { t: 'tag', d: 1, r: 0, tag: 'z', add: true },
        { t: 'tag', d: 0, r: 0, tag: 'x', add: true },
      ],
    },
    {
      name: 'a device taking away its own tag keeps one it had not seen yet, its clock ahead',
      skews: [3549, 0, 0],
      ops: [
        { t: 'tag', d: 0, r: 2, tag: 'x', add: true },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'tag', d: 0, r: 0, tag: 'x', add: false },
        { t: 'tag', d: 1, r: 2, tag: 'y', add: true },
        { t: 'delete', d: 2, r: 0 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'delete', d: 0, r: 0 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 2, meanwhile: [{ t: 'create', d: 0 }] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [{ t: 'tag', d: 0, r: 2, tag: 'x', add: false }] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
      ],
    },
    {
      name: 'a device adding and taking away a tag keeps a tag of another device it had not seen',
      skews: [0, 0, 0],
      ops: [
        { t: 'tag', d: 2, r: 0, tag: 'x', add: true },
        { t: 'tag', d: 0, r: 0, tag: 'y', add: true },
        { t: 'tag', d: 2, r: 0, tag: 'x', add: false },
        { t: 'tag', d: 0, r: 0, tag: 'x', add: false },
        { t: 'delete', d: 0, r: 0 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'delete', d: 0, r: 0 },
        { t: 'delete', d: 0, r: 0 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'edit', d: 0, r: 0, field: 'name', value: '甲' },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
      ],
    },
    {
      name: 'a version fed after a newer one (pushed late by a device whose commit failed) does not set the base copy back',
      skews: [0, 0, 0],
      ops: [
        { t: 'tag', d: 0, r: 1, tag: 'x', add: true },
        { t: 'legacy', d: 0, hlc: null },
        { t: 'edit', d: 1, r: 6, field: 'name', value: '甲' },
        { t: 'delete', d: 0, r: 6 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [{ t: 'edit', d: 0, r: 0, field: 'name', value: '甲' }] },
        { t: 'create', d: 0 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 2, cutAt: 1, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'restore', d: 0, r: 1 },
        { t: 'sync', d: 0, cutAt: null, meanwhileAt: 0, meanwhile: [] },
        { t: 'create', d: 0 },
        { t: 'delete', d: 0, r: 0 },
      ],
    },
    {
      name: 'a deletion made again after a restore stands against another device\'s earlier deletion',
      skews: [0, 0, 0],
      ops: [{"t":"delete","d":0,"r":0},{"t":"delete","d":1,"r":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"restore","d":0,"r":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"legacy","d":0,"hlc":null},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"delete","d":0,"r":1},{"t":"delete","d":0,"r":0}],
    },
    {
      name: 'an undo taking a field back to the value the base copy holds stands against an older concurrent change of it',
      skews: [0, 0, -3001],
      ops: [{"t":"import","d":2},{"t":"sync","d":2,"cutAt":1,"meanwhileAt":0,"meanwhile":[]},{"t":"backup","d":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"restoreBackup","d":0,"mode":"replace"},{"t":"undo","d":0},{"t":"import","d":0},{"t":"tag","d":0,"r":0,"tag":"x","add":false},{"t":"sync","d":2,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"legacy","d":0,"hlc":null},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"undo","d":2}],
    },
    {
      name: 'a deletion held on two devices keeps one time after a concurrent deletion, undo and import',
      skews: [0, 0, 0],
      ops: [{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[{"t":"delete","d":0,"r":1}]},{"t":"create","d":0},{"t":"delete","d":1,"r":1},{"t":"sync","d":1,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"purge","d":1,"r":6},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"clock","d":0,"jump":0},{"t":"create","d":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"undo","d":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"import","d":0},{"t":"offline","d":0,"on":false},{"t":"offline","d":0,"on":false},{"t":"edit","d":0,"r":0,"field":"name","value":"甲"}],
    },
    {
      name: 'a record emptied from the bin while its push is under way stays deleted when the run pulls it back',
      skews: [0, 0, 0],
      ops: [{"t":"legacy","d":0,"hlc":null},{"t":"import","d":1},{"t":"sync","d":1,"cutAt":null,"meanwhileAt":1,"meanwhile":[{"t":"undo","d":0},{"t":"purge","d":0,"r":5}]},{"t":"offline","d":0,"on":false},{"t":"legacy","d":0,"hlc":null},{"t":"purge","d":0,"r":0},{"t":"legacy","d":0,"hlc":null},{"t":"legacy","d":0,"hlc":null},{"t":"clock","d":0,"jump":0},{"t":"clock","d":0,"jump":0},{"t":"clock","d":0,"jump":0},{"t":"restoreBackup","d":0,"mode":"replace"},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]}],
    },
    {
      name: 'a record made again by a restore while its emptied deletion is pushed keeps no deletion batch mark',
      skews: [0, 0, 0],
      ops: [{"t":"import","d":1},{"t":"backup","d":1},{"t":"clock","d":0,"jump":0},{"t":"restore","d":0,"r":0},{"t":"undo","d":1},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"tag","d":0,"r":0,"tag":"x","add":false},{"t":"clock","d":0,"jump":0},{"t":"sync","d":1,"cutAt":null,"meanwhileAt":0,"meanwhile":[{"t":"purge","d":0,"r":4},{"t":"restoreBackup","d":0,"mode":"replace"}]},{"t":"restoreBackup","d":0,"mode":"replace"},{"t":"clock","d":0,"jump":0}],
    },
    {
      name: 'a record brought back live by an undo after its unpushed deletion was emptied from the bin',
      skews: [0, 0, 0],
      ops: [{"t":"backup","d":0},{"t":"sync","d":0,"cutAt":0,"meanwhileAt":0,"meanwhile":[{"t":"create","d":0},{"t":"restoreBackup","d":0,"mode":"replace"}]},{"t":"purge","d":0,"r":4},{"t":"undo","d":0},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"purge","d":0,"r":0},{"t":"purge","d":0,"r":0},{"t":"import","d":0},{"t":"create","d":0},{"t":"clock","d":0,"jump":0}],
    },
    {
      name: 'records removed for good and then one more held from before stamping keep one copy each',
      skews: [0, 0, 0],
      ops: [{"t":"backup","d":0},{"t":"legacy","d":0,"hlc":null},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[{"t":"restoreBackup","d":0,"mode":"replace"}]},{"t":"purge","d":0,"r":4},{"t":"restoreBackup","d":0,"mode":"replace"},{"t":"tag","d":1,"r":0,"tag":"x","add":false},{"t":"legacy","d":0,"hlc":null},{"t":"sync","d":1,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"purge","d":0,"r":0},{"t":"clock","d":0,"jump":0},{"t":"undo","d":0},{"t":"restoreBackup","d":0,"mode":"replace"},{"t":"sync","d":0,"cutAt":null,"meanwhileAt":0,"meanwhile":[]},{"t":"restoreBackup","d":0,"mode":"replace"}],
    },
  ])('$name', async ({ skews, ops }) => {
    await checkScenario(skews, ops)
  })

  // Found on two devices: device 0 syncs first, device 1 edited offline and syncs after it.
  const sync = (d: number): Op => ({ t: 'sync', d, cutAt: null, meanwhileAt: -1, meanwhile: [] })
  const edit = (d: number, field: (typeof FIELDS)[number], value: string): Op => ({ t: 'edit', d, r: 0, field, value })

  it('keeps the tags both devices added, with no conflict', async () => {
    const world = await checkScenario([0, 0, 0], [{ t: 'tag', d: 0, r: 0, tag: 'x', add: true }, sync(0), { t: 'tag', d: 1, r: 0, tag: 'y', add: true }, sync(1)])
    for (const dev of world.devices) expect([...(dev.find('customers', 'r0')!.tags as string[])].sort()).toEqual(['x', 'y'])
    expect(world.conflictFields.size).toBe(0)
  })

  it('never lists the change time as a conflict: an earlier offline edit of another field merges silently', async () => {
    const world = await checkScenario([0, 0, 0], [edit(1, 'phone', '甲'), edit(0, 'name', '乙'), sync(0), sync(1)])
    expect(world.conflictFields.size).toBe(0)
    const times = new Set(world.devices.map((dev) => dev.find('customers', 'r0')!.updatedAt))
    expect(times.size).toBe(1)
  })

  it('a restore after the other device saw the deletion holds on every device', async () => {
    const world = await checkScenario([0, 0, 0], [{ t: 'delete', d: 0, r: 0 }, sync(0), sync(1), { t: 'restore', d: 0, r: 0 }, sync(0), sync(1), sync(0), sync(1)])
    for (const dev of world.devices) expect(dev.find('customers', 'r0')!.deletedAt ?? null).toBeNull()
  })

  it("a restore made after every deletion its device saw holds, also against a copy of its own deletion another device stamped anew", async () => {
    const world = await checkScenario([0, 0, 0], [
      { t: 'delete', d: 1, r: 0 }, sync(1), { t: 'delete', d: 0, r: 0 }, { t: 'restore', d: 0, r: 0 }, { t: 'restore', d: 1, r: 0 }, sync(0), sync(1),
    ])
    for (const dev of world.devices) expect(dev.find('customers', 'r0')!.deletedAt ?? null).toBeNull()
  })

  it('a deletion made concurrently with a restore wins on every device', async () => {
    const world = await checkScenario([0, 0, 0], [
      { t: 'delete', d: 0, r: 0 }, sync(0), sync(1), sync(2), { t: 'restore', d: 0, r: 0 }, { t: 'restore', d: 2, r: 0 }, sync(2), { t: 'delete', d: 2, r: 0 },
      sync(0), sync(2),
    ])
    for (const dev of world.devices) expect(dev.find('customers', 'r0')!.deletedAt).toBeTruthy()
  })

  it('a tag removed on one device stays removed after a stale push of the other', async () => {
    const cut: Op = { t: 'sync', d: 0, cutAt: 2, meanwhileAt: -1, meanwhile: [] }
    const world = await checkScenario([0, 0, 0], [
      { t: 'tag', d: 0, r: 0, tag: 'x', add: true }, sync(0), sync(1),
      { t: 'tag', d: 1, r: 0, tag: 'x', add: false }, sync(1), edit(0, 'name', '甲'), cut, sync(1),
    ])
    for (const dev of world.devices) expect(dev.find('customers', 'r0')!.tags).toEqual([])
    expect(world.conflictFields.size).toBe(0)
  })

  it('keeps a listed conflict true to the record when the other device pushes again', async () => {
    const world = new World([0, 0, 0])
    world.apply({ t: 'create', d: 0 })
    await world.quiesce()
    world.apply({ t: 'edit', d: 1, r: 0, field: 'notes', value: '乙' })
    world.apply({ t: 'edit', d: 0, r: 0, field: 'notes', value: '甲' })
    await world.sync(0)
    await world.sync(1)
    expect(world.devices[1].conflicts).toMatchObject([{ field: 'notes', local: '乙', remote: '甲' }])
    world.apply({ t: 'edit', d: 0, r: 0, field: 'phone', value: '丙' })
    await world.quiesce()
    expect(world.staleConflicts()).toEqual([])
    const held = world.devices.map((dev) => dev.find('customers', 'r0')!.notes)
    expect(new Set(held).size).toBe(1)
    expect(world.devices[1].conflicts.map((c) => c.local)).toEqual(held[1] === '乙' ? ['乙'] : [])
  })
})
