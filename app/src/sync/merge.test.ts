import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../core/records'
import { formatHlc } from './hlc'
import { collapseVersions, decideWinner, deepEqual, mergeIncoming, mergePage, mergeRecord, mergeRecordLists, mergeSet } from './merge'

const h = (wall: number, device = 'd') => formatHlc(wall, 0, device)

interface Case {
  name: string
  local: AnyRecord
  remote: AnyRecord
  base?: AnyRecord
  merged: Record<string, unknown>
  conflicts: string[]
  changed: boolean
}

const cases: Case[] = [
  {
    name: 'three-way: local holds the base value again under a later stamp (a kept conflict value) and stays',
    base: { id: 'c', notes: 'B', fieldStamps: { notes: h(2, 'b') } },
    local: { id: 'c', notes: 'B', fieldStamps: { notes: h(6, 'b') }, rev: 3 },
    remote: { id: 'c', notes: 'A', fieldStamps: { notes: h(4, 'a') }, rev: 2 },
    merged: { notes: 'B', fieldStamps: { notes: h(6, 'b') }, rev: 3 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'three-way: remote holds the base value again under the latest stamp and is taken',
    base: { id: 'c', notes: 'A', fieldStamps: { notes: h(2, 'a') } },
    local: { id: 'c', notes: 'B', fieldStamps: { notes: h(4, 'b') }, rev: 2 },
    remote: { id: 'c', notes: 'A', fieldStamps: { notes: h(6, 'a') }, rev: 3 },
    // exactly the remote version: held with its revision, so it is not pushed back
    merged: { notes: 'A', fieldStamps: { notes: h(6, 'a') }, rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'three-way: a value older than the base copy is passed over',
    base: { id: 'c', notes: 'B', fieldStamps: { notes: h(5, 'b') } },
    local: { id: 'c', notes: 'B', fieldStamps: { notes: h(5, 'b') }, rev: 2 },
    remote: { id: 'c', notes: 'A', fieldStamps: { notes: h(3, 'a') }, rev: 2 },
    merged: { notes: 'B', rev: 2 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'the local value is an earlier one of the device that wrote the incoming one',
    base: { id: 'c', notes: '' },
    local: { id: 'c', notes: 'A1', fieldStamps: { notes: h(3, 'a') }, rev: 2 },
    remote: { id: 'c', notes: 'A2', fieldStamps: { notes: h(5, 'a') }, rev: 3 },
    merged: { notes: 'A2', fieldStamps: { notes: h(5, 'a') }, rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'tags: a list older than the base copy takes nothing away, it only adds',
    base: { id: 'c', tags: ['a'], fieldStamps: { tags: h(5, 'b') } },
    local: { id: 'c', tags: ['a'], fieldStamps: { tags: h(5, 'b') }, rev: 2 },
    remote: { id: 'c', tags: ['x'], fieldStamps: { tags: h(3, 'a') }, rev: 2 },
    merged: { tags: ['a', 'x'], rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'three-way: each side changed another field',
    base: { id: 'c', phone: '1', notes: 'n' },
    local: { id: 'c', phone: '2', notes: 'n', fieldStamps: { phone: h(5) }, rev: 2 },
    remote: { id: 'c', phone: '1', notes: 'm', fieldStamps: { notes: h(3) }, rev: 2 },
    merged: { phone: '2', notes: 'm', fieldStamps: { phone: h(5), notes: h(3) }, rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'three-way: both changed the same field, the stamps are not asked',
    base: { id: 'c', phone: '1' },
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(1, 'l') }, rev: 2 },
    remote: { id: 'c', phone: '3', fieldStamps: { phone: h(9, 'r') }, rev: 2 },
    merged: { phone: '2', rev: 2 },
    conflicts: ['phone'],
    changed: false,
  },
  {
    name: 'three-way: only local moved, remote holds the base value',
    base: { id: 'c', phone: '1', fieldStamps: { phone: h(2) } },
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(4) }, rev: 2 },
    remote: { id: 'c', phone: '1', fieldStamps: { phone: h(2) }, rev: 1 },
    merged: { phone: '2', rev: 2 },
    conflicts: [],
    changed: false,
  },
  // Values written before stamping began (imported before there was an account) carry no stamp.
  {
    name: 'a stale remote value without a stamp never overrides a stamped local edit',
    base: { id: 'c', phone: '2', fieldStamps: { phone: h(4) } },
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(4) }, rev: 2 },
    remote: { id: 'c', phone: '1', rev: 1 },
    merged: { phone: '2', fieldStamps: { phone: h(4) }, rev: 2 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'a stamped remote value beats a local value without a stamp, both moved',
    base: { id: 'c', phone: '0' },
    local: { id: 'c', phone: '2', rev: 2 },
    remote: { id: 'c', phone: '1', fieldStamps: { phone: h(9) }, rev: 1 },
    merged: { phone: '1', fieldStamps: { phone: h(9) }, rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'an unstamped local value stays against an unstamped remote one that only returns to the base',
    base: { id: 'c', phone: '1' },
    local: { id: 'c', phone: '2', rev: 2 },
    remote: { id: 'c', phone: '1', rev: 1 },
    merged: { phone: '2', rev: 2 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'two-way: local field stamp newer',
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(5) }, rev: 1 },
    remote: { id: 'c', phone: '3', fieldStamps: { phone: h(4) }, rev: 1 },
    merged: { phone: '2', rev: 1 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'two-way: remote field stamp newer',
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(4) }, rev: 1 },
    remote: { id: 'c', phone: '3', fieldStamps: { phone: h(5) }, rev: 3 },
    merged: { phone: '3', fieldStamps: { phone: h(5) }, rev: 3 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'two-way: equal stamps conflict',
    local: { id: 'c', phone: '2', fieldStamps: { phone: h(4) }, rev: 1 },
    remote: { id: 'c', phone: '3', fieldStamps: { phone: h(4) }, rev: 1 },
    merged: { phone: '2' },
    conflicts: ['phone'],
    changed: false,
  },
  {
    name: 'two-way: local without hlc, remote with one, no field stamps',
    local: { id: 'c', phone: '2', notes: 'a', same: 1 },
    remote: { id: 'c', phone: '3', notes: 'b', same: 1, hlc: h(1) },
    merged: { phone: '3', notes: 'b', hlc: h(1), rev: 1 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'tags: an element kept only by a side that changed its list stays',
    base: { id: 'c', tags: ['a', 'b'] },
    local: { id: 'c', tags: ['a', 'b', 'c'], fieldStamps: { tags: h(5) }, rev: 2 },
    remote: { id: 'c', tags: ['a'], fieldStamps: { tags: h(4) }, rev: 2 },
    merged: { tags: ['a', 'b', 'c'], fieldStamps: { tags: h(5) }, rev: 2 },
    conflicts: [],
    changed: false,
  },
  {
    name: 'tags: a removal on the other side wins over an unchanged list',
    base: { id: 'c', tags: ['a', 'b'] },
    local: { id: 'c', tags: ['a', 'b'], fieldStamps: { tags: h(3) } },
    remote: { id: 'c', tags: ['a'], fieldStamps: { tags: h(4) } },
    merged: { tags: ['a'], fieldStamps: { tags: h(4) } },
    conflicts: [],
    changed: true,
  },
  {
    name: 'tags: union without a base, equal stamps still reported',
    local: { id: 'c', tags: ['a'], fieldStamps: { tags: h(4) } },
    remote: { id: 'c', tags: ['b', 'a'], fieldStamps: { tags: h(4) } },
    merged: { tags: ['a', 'b'] },
    conflicts: ['tags'],
    changed: true,
  },
  {
    name: 'both deleted without stamps: the earlier time stays',
    local: { id: 'c', deletedAt: '2026-03-01T01:00:00.000Z', rev: 1 },
    remote: { id: 'c', deletedAt: '2026-03-01T02:00:00.000Z', rev: 1 },
    merged: { deletedAt: '2026-03-01T01:00:00.000Z' },
    conflicts: [],
    changed: false,
  },
  {
    name: 'deleted remotely, live locally with a newer stamp but no base copy: deleted anyway',
    local: { id: 'c', deletedAt: null, fieldStamps: { deletedAt: h(9) }, rev: 1 },
    remote: { id: 'c', deletedAt: '2026-03-01T02:00:00.000Z', fieldStamps: { deletedAt: h(1) }, rev: 1 },
    merged: { deletedAt: '2026-03-01T02:00:00.000Z', fieldStamps: { deletedAt: h(1) }, rev: 1 },
    conflicts: [],
    changed: true,
  },
  {
    name: 'the same value under a newer stamp takes that stamp, so a value written in between cannot win later',
    base: { id: 'c', phone: '6', fieldStamps: { phone: h(1, 'b') } },
    local: { id: 'c', phone: '6', fieldStamps: { phone: h(1, 'b') }, rev: 1 },
    remote: { id: 'c', phone: '6', fieldStamps: { phone: h(3, 'b') }, rev: 2 },
    merged: { phone: '6', fieldStamps: { phone: h(3, 'b') } },
    conflicts: [],
    changed: true,
  },
  {
    name: 'only the record stamp is newer remotely',
    local: { id: 'c', name: 'x', hlc: h(1), rev: 4 },
    remote: { id: 'c', name: 'x', hlc: h(2), rev: 6 },
    merged: { hlc: h(2), rev: 7 },
    conflicts: [],
    changed: true,
  },
]

describe('mergeRecord', () => {
  it.each(cases)('$name', ({ local, remote, base, merged, conflicts, changed }) => {
    const result = mergeRecord('customers', local, remote, base)
    expect(result.merged).toMatchObject(merged)
    expect(result.conflicts.map((c) => c.field)).toEqual(conflicts)
    expect(result.changed).toBe(changed)
    for (const conflict of result.conflicts) {
      expect(conflict).toMatchObject({ store: 'customers', id: 'c', local: local[conflict.field], remote: remote[conflict.field], winner: 'local', ambiguous: true })
    }
  })

  it('leaves the local record as it was', () => {
    const local: AnyRecord = { id: 'c', phone: '1', fieldStamps: { phone: h(1) } }
    mergeRecord('customers', local, { id: 'c', phone: '2', fieldStamps: { phone: h(2) } })
    expect(local).toEqual({ id: 'c', phone: '1', fieldStamps: { phone: h(1) } })
  })

  it('decides by field stamps, then by record stamps', () => {
    expect(decideWinner(h(2), h(1), undefined, h(9))).toBe('local')
    expect(decideWinner(undefined, h(1), h(9), undefined)).toBe('remote')
    expect(decideWinner(undefined, undefined, h(1), h(1))).toBe('ambiguous')
    expect(decideWinner(undefined, undefined, undefined, undefined)).toBe('ambiguous')
    expect(decideWinner(undefined, undefined, h(2), h(1))).toBe('local')
  })
})

// A restore from the recycle bin holds on a synced account unless the other side deleted or
// changed the record since the version it last pulled; a concurrent deletion still wins, and a
// winning mark older than the losing restore gets a new stamp so every device takes it.
describe('deletion and restore', () => {
  const T1 = '2026-03-01T01:00:00.000Z'
  const deleted = (stamp: string, hlc = stamp): AnyRecord => ({ id: 'c', name: 'x', deletedAt: T1, fieldStamps: { name: h(1), deletedAt: stamp }, hlc, rev: 2 })
  const live = (stamp: string, hlc = stamp): AnyRecord => ({ id: 'c', name: 'x', deletedAt: null, fieldStamps: { name: h(1), deletedAt: stamp }, hlc, rev: 3 })
  const device = { deviceId: 'me', stamp: () => h(50, 'me') }

  it.each<{ name: string; local: AnyRecord; remote: AnyRecord; base: AnyRecord | null; deletedAt: string | null; stamp: string }>([
    { name: 'a restore of a deletion this device only pulled holds', local: deleted(h(5, 'a')), remote: live(h(7, 'a')), base: deleted(h(5, 'a')), deletedAt: null, stamp: h(7, 'a') },
    { name: 'a restore meets a deletion this device made since its last pull: deleted, newer than the restore', local: deleted(h(6, 'me')), remote: live(h(7, 'a')), base: live(h(1)), deletedAt: T1, stamp: h(50, 'me') },
    { name: 'a restore holds over a deleted record this device edited otherwise since its last pull', local: deleted(h(5, 'a'), h(8, 'me')), remote: live(h(7, 'a')), base: deleted(h(5, 'a')), deletedAt: null, stamp: h(7, 'a') },
    { name: 'a deletion of another device newer than the base copy (its step not stored) counts as pulled: the restore holds', local: deleted(h(6, 'b')), remote: live(h(7, 'a')), base: live(h(1)), deletedAt: null, stamp: h(7, 'a') },
    { name: 'the restoring device gets the deletion it had seen back: stays restored', local: live(h(7, 'a')), remote: deleted(h(5, 'a')), base: deleted(h(5, 'a')), deletedAt: null, stamp: h(7, 'a') },
    { name: 'a deletion the restoring device had not seen wins, newer than the restore', local: live(h(7, 'a')), remote: deleted(h(6, 'b')), base: live(h(1)), deletedAt: T1, stamp: h(50, 'me') },
    { name: "this device's own deletion coming back through another device stays undone by its later restore", local: live(h(7, 'me')), remote: deleted(h(5, 'me')), base: live(h(1)), deletedAt: null, stamp: h(7, 'me') },
    { name: 'a deletion newer than a live record wins with its own stamp', local: live(h(1)), remote: deleted(h(6, 'b')), base: live(h(1)), deletedAt: T1, stamp: h(6, 'b') },
    { name: 'without a base copy a deletion wins', local: deleted(h(5, 'a')), remote: live(h(7, 'a')), base: null, deletedAt: T1, stamp: h(50, 'me') },
  ])('$name', ({ local, remote, base, deletedAt, stamp }) => {
    const { merged } = mergeRecord('customers', local, remote, base, device)
    expect(merged.deletedAt ?? null).toBe(deletedAt)
    expect(merged.fieldStamps?.deletedAt).toBe(stamp)
  })

  it('a merged version names the device that merged it, and one taken whole stays as the server sent it', () => {
    const restamped = mergeRecord('customers', deleted(h(6, 'me'), h(6, 'me')), { ...live(h(7, 'a')), deviceId: 'a' }, live(h(1)), device).merged
    expect(restamped.deviceId).toBe('me')
    const taken = mergeRecord('customers', { ...deleted(h(5, 'a')), deviceId: 'a' }, { ...live(h(7, 'a')), deviceId: 'a', rev: 9 }, deleted(h(5, 'a')), device).merged
    expect(taken).toMatchObject({ deviceId: 'a', rev: 9, deletedAt: null })
  })
})

// Each addition and removal of a tag is stamped on its own, so a list that still holds a tag only
// because it was written before the removal no longer brings the tag back.
describe('tags with stamps of their own', () => {
  const tagged = (tags: string[], stamps: Record<string, string>, listStamp: string): AnyRecord => ({
    id: 'c', tags, fieldStamps: { tags: listStamp, ...Object.fromEntries(Object.entries(stamps).map(([tag, stamp]) => [`tags:"${tag}"`, stamp])) }, rev: 1,
  })

  it.each<{ name: string; local: AnyRecord; remote: AnyRecord; base?: AnyRecord; tags: string[] }>([
    {
      name: 'a removal beats a stale list that still holds the tag (stale push after the removal)',
      local: tagged([], { x: h(5, 'b') }, h(5, 'b')),
      remote: tagged(['x'], { x: h(1, 'b') }, h(1, 'b')),
      base: tagged([], { x: h(5, 'b') }, h(5, 'b')),
      tags: [],
    },
    {
      name: 'a tag added concurrently by a device that had not seen the other list stays',
      local: tagged(['x'], { x: h(5, 'b') }, h(5, 'b')),
      remote: tagged(['y'], { y: h(3, 'a') }, h(3, 'a')),
      base: tagged(['x'], { x: h(5, 'b') }, h(5, 'b')),
      tags: ['x', 'y'],
    },
    {
      name: 'a tag removed later on the other side goes',
      local: tagged(['x', 'y'], { x: h(1), y: h(2) }, h(2)),
      remote: tagged(['x'], { x: h(1), y: h(6, 'a') }, h(6, 'a')),
      tags: ['x'],
    },
    {
      name: 'a tag added again after its removal stays',
      local: tagged(['x'], { x: h(8, 'b') }, h(8, 'b')),
      remote: tagged([], { x: h(6, 'a') }, h(6, 'a')),
      tags: ['x'],
    },
    {
      // Folded pages give a list whose own stamp is a later one of the same device as the remote list's.
      name: 'a removal stamped later than the addition goes, also where the remote list is an earlier one of the local list\'s writer',
      local: tagged(['x'], { x: h(0, 'a'), y: h(3, 'c') }, h(3, 'c')),
      remote: tagged(['y'], { x: h(1, 'b'), y: h(2, 'c') }, h(2, 'c')),
      tags: [],
    },
  ])('$name', ({ local, remote, base, tags }) => {
    const { merged } = mergeRecord('customers', local, remote, base, { deviceId: 'me', stamp: () => h(50, 'me') })
    expect(merged.tags).toEqual(tags)
  })
})

describe('values the local side already superseded', () => {
  it.each<Case>([
    {
      name: 'a remote value older than the base copy is not taken',
      base: { id: 'c', name: 'new', fieldStamps: { name: h(5) } },
      local: { id: 'c', name: 'new', fieldStamps: { name: h(5) }, rev: 3 },
      remote: { id: 'c', name: 'old', notes: 'n', fieldStamps: { name: h(1), notes: h(6) }, rev: 3 },
      merged: { name: 'new', notes: 'n', fieldStamps: { name: h(5), notes: h(6) } },
      conflicts: [],
      changed: true,
    },
    {
      name: "this device's own earlier push coming back is no conflict",
      base: { id: 'c', phone: '1', fieldStamps: { phone: h(1, 'a') } },
      local: { id: 'c', phone: '3', fieldStamps: { phone: h(3, 'a') }, rev: 3 },
      remote: { id: 'c', phone: '2', fieldStamps: { phone: h(2, 'a') }, rev: 2 },
      merged: { phone: '3', rev: 3 },
      conflicts: [],
      changed: false,
    },
    {
      name: 'another device with an older stamp still conflicts',
      base: { id: 'c', phone: '1', fieldStamps: { phone: h(1, 'a') } },
      local: { id: 'c', phone: '3', fieldStamps: { phone: h(3, 'a') }, rev: 3 },
      remote: { id: 'c', phone: '2', fieldStamps: { phone: h(2, 'b') }, rev: 2 },
      merged: { phone: '3' },
      conflicts: ['phone'],
      changed: false,
    },
    {
      name: 'tags in another order: the later side gives the order, nobody is asked',
      local: { id: 'c', tags: ['a', 'b'], fieldStamps: { tags: h(1) }, rev: 2 },
      remote: { id: 'c', tags: ['b', 'a'], fieldStamps: { tags: h(2) }, rev: 2 },
      merged: { tags: ['b', 'a'], fieldStamps: { tags: h(2) } },
      conflicts: [],
      changed: true,
    },
    {
      name: 'tags in another order with equal stamps: the smaller text on every device',
      local: { id: 'c', tags: ['b', 'a'], fieldStamps: { tags: h(2) }, rev: 2 },
      remote: { id: 'c', tags: ['a', 'b'], fieldStamps: { tags: h(2) }, rev: 2 },
      merged: { tags: ['a', 'b'] },
      conflicts: [],
      changed: true,
    },
    {
      name: 'tags: a set that comes out as the later side keeps its order along with its stamp',
      base: { id: 'c', tags: ['x'], fieldStamps: { tags: h(1) } },
      local: { id: 'c', tags: ['x'], fieldStamps: { tags: h(1) }, rev: 2 },
      remote: { id: 'c', tags: ['z', 'x'], fieldStamps: { tags: h(2) }, rev: 3 },
      merged: { tags: ['z', 'x'], fieldStamps: { tags: h(2) } },
      conflicts: [],
      changed: true,
    },
    {
      name: 'tags: a local reorder stays when an older list comes back',
      base: { id: 'c', tags: ['x'], fieldStamps: { tags: h(1) } },
      local: { id: 'c', tags: ['z', 'x'], fieldStamps: { tags: h(3) }, rev: 3 },
      remote: { id: 'c', tags: ['x'], fieldStamps: { tags: h(1, 'e') }, rev: 2 },
      merged: { tags: ['z', 'x'], fieldStamps: { tags: h(3) }, rev: 3 },
      conflicts: [],
      changed: false,
    },
  ])('$name', ({ local, remote, base, merged, conflicts, changed }) => {
    const result = mergeRecord('customers', local, remote, base)
    expect(result.merged).toMatchObject(merged)
    expect(result.conflicts.map((c) => c.field)).toEqual(conflicts)
    expect(result.changed).toBe(changed)
  })

  it('folding a page keeps the later mark (a deletion made again after a restore), the earlier time when unstamped, as the merge does', () => {
    const first: AnyRecord = { id: 'c', deletedAt: '2026-03-01T01:00:00.000Z', fieldStamps: { deletedAt: h(1) } }
    const second: AnyRecord = { id: 'c', deletedAt: '2026-03-01T02:00:00.000Z', fieldStamps: { deletedAt: h(2) } }
    expect(collapseVersions('customers', first, second)).toMatchObject({ deletedAt: second.deletedAt, fieldStamps: { deletedAt: h(2) } })
    expect(mergeRecord('customers', first, second).merged).toMatchObject({ deletedAt: second.deletedAt, fieldStamps: { deletedAt: h(2) } })
    const unstamped = (record: AnyRecord): AnyRecord => ({ ...record, fieldStamps: {} })
    expect(collapseVersions('customers', unstamped(second), unstamped(first)).deletedAt).toBe(first.deletedAt)
    // a restore after it in the feed holds, as it does when merged after the deletion was pulled
    expect(collapseVersions('customers', second, { id: 'c', deletedAt: null, fieldStamps: { deletedAt: h(3) } }).deletedAt).toBeNull()
  })

  // Two devices can merge one union in two orders, or a merge can add to a list, under one stamp:
  // folding a page must end where merging the versions would, whichever arrives first.
  it('folding a page settles tag lists under one stamp as the merge does', () => {
    const xz: AnyRecord = { id: 'c', tags: ['x', 'z'], fieldStamps: { tags: h(5) }, rev: 3 }
    const zx: AnyRecord = { id: 'c', tags: ['z', 'x'], fieldStamps: { tags: h(5) }, rev: 3 }
    expect(collapseVersions('customers', zx, xz).tags).toEqual(['x', 'z'])
    expect(collapseVersions('customers', xz, zx).tags).toEqual(['x', 'z'])
    expect(collapseVersions('customers', xz, { ...zx, fieldStamps: { tags: h(6) } }).tags).toEqual(['z', 'x'])
    const local: AnyRecord = { id: 'c', tags: ['x'], fieldStamps: { tags: h(4) }, rev: 2 }
    for (const page of [[zx, xz], [xz, zx]]) {
      expect(mergeIncoming('customers', [local], page, new Map([['c', local]])).records[0]).toMatchObject({ tags: ['x', 'z'], fieldStamps: { tags: h(5) } })
    }

    const same: AnyRecord = { ...local, fieldStamps: { tags: h(5) } }
    const added: AnyRecord = { id: 'c', tags: ['y', 'x'], fieldStamps: { tags: h(5) }, rev: 4 }
    expect(collapseVersions('customers', { ...same, rev: 3 }, added).tags).toEqual(['x', 'y'])
    const page = mergeIncoming('customers', [same], [{ ...same, rev: 3 }, added], new Map([['c', same]]))
    expect(page.records[0].tags).toEqual(['x', 'y'])
    expect(page.conflicts.map((c) => c.field)).toEqual(['tags'])
  })
})

describe("a page that brings this device's own push back", () => {
  // B pushed before it pulled: its own version comes back beside A's concurrent one
  const base: AnyRecord = { id: 'c', notes: '', phone: '1', tags: [], updatedAt: '2026-03-01T01:00:00.000Z', hlc: h(1, 'a'), rev: 1, fieldStamps: { notes: h(1, 'a'), phone: h(1, 'a'), tags: h(1, 'a') } }
  const fromA: AnyRecord = { ...base, notes: 'A', tags: ['a'], updatedAt: '2026-03-01T02:00:00.000Z', hlc: h(2, 'a'), deviceId: 'a', rev: 2, fieldStamps: { ...base.fieldStamps, notes: h(2, 'a'), tags: h(2, 'a') } }
  const mine: AnyRecord = { ...base, notes: 'B', tags: ['b'], updatedAt: '2026-03-01T03:00:00.000Z', hlc: h(3, 'b'), deviceId: 'b', rev: 2, fieldStamps: { ...base.fieldStamps, notes: h(3, 'b'), tags: h(3, 'b') } }
  const device = { deviceId: 'b', stamp: () => h(4, 'b') }
  const merge = (page: AnyRecord[]) => mergePage('customers', () => mine, page, () => base, device)

  it.each([
    ['after', [fromA, { ...mine }]],
    ['before', [{ ...mine }, fromA]],
  ])("merges only the other device's version, the own one coming %s it", (_, page) => {
    const result = merge(page)
    expect(result.conflicts).toEqual([{ store: 'customers', id: 'c', field: 'notes', local: 'B', remote: 'A', chosen: 'B', winner: 'local', ambiguous: true }])
    // both tags stay; the union and the kept value get a new stamp, so other devices take them
    expect(result.records).toEqual([
      { ...mine, tags: ['b', 'a'], hlc: h(4, 'b'), rev: 3, fieldStamps: { ...mine.fieldStamps, notes: h(4, 'b'), tags: h(4, 'b') } },
    ])
  })

  it('takes nothing from the own version alone', () => {
    expect(merge([{ ...mine }])).toMatchObject({ records: [], conflicts: [], changedIds: [], seen: [mine] })
  })

  it('keeps the later change time and never lists it as a conflict', () => {
    const earlierEdit = { ...mine, updatedAt: '2026-03-01T00:30:00.000Z' }
    const result = mergePage('customers', () => earlierEdit, [fromA], () => base, device)
    expect(result.conflicts.map((c) => c.field)).toEqual(['notes'])
    expect(result.records[0].updatedAt).toBe(fromA.updatedAt)
  })
})

describe('merge helpers', () => {
  it.each([
    [null, undefined, true],
    [null, 0, false],
    [[1, { a: 2 }], [1, { a: 2 }], true],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [0, '0', false],
  ])('deepEqual(%j, %j) is %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal)
  })

  it('merges sets by JSON text', () => {
    expect(mergeSet(['a', 'b'], ['b', 'a', 'x'], ['a'])).toEqual(['a', 'b', 'x'])
    expect(mergeSet(['a', 'b'], ['b', 'a'], ['a', 'y'])).toEqual(['a', 'y'])
    expect(mergeSet(['a'], [], [])).toEqual([])
    expect(mergeSet(undefined, ['a', 'a'], ['b', 'a'])).toEqual(['a', 'b'])
  })

  it('folds two versions of one record in a page, newer stamps winning field by field', () => {
    const first: AnyRecord = { id: 'c', phone: '1', notes: 'n1', hlc: h(5), rev: 3, fieldStamps: { phone: h(5), notes: h(2) } }
    const second: AnyRecord = { id: 'c', phone: '0', notes: 'n2', hlc: h(4), rev: 2, fieldStamps: { phone: h(1), notes: h(4) } }
    expect(collapseVersions('customers', first, second)).toEqual({
      id: 'c', phone: '1', notes: 'n2', hlc: h(5), rev: 3, fieldStamps: { phone: h(5), notes: h(4) },
    })
    const page = mergeIncoming('customers', [{ id: 'c', phone: '1', notes: 'n1', rev: 3, hlc: h(5), fieldStamps: { phone: h(5), notes: h(2) } }], [second, first])
    expect(page.records[0]).toMatchObject({ phone: '1', notes: 'n2' })
  })

  it('merges a page: new records appended untouched, changed ones replaced in place', () => {
    const a: AnyRecord = { id: 'a', v: 1, fieldStamps: { v: h(1) } }
    const b: AnyRecord = { id: 'b', v: 1 }
    const fresh: AnyRecord = { id: 'n', v: 5, rev: 2 }
    const result = mergeIncoming('tasks', [a, b], [{ id: 'b', v: 1 }, fresh, { id: 'a', v: 2, fieldStamps: { v: h(2) } }])
    expect(result.records.map((r) => `${r.id}${r.v}`)).toEqual(['a2', 'b1', 'n5'])
    expect(result.records[2]).toBe(fresh)
    expect(result.changedIds).toEqual(['b', 'n', 'a'])
    expect(mergeRecordLists('tasks', [a], [{ id: 'a', v: 3, fieldStamps: { v: h(1) } }])[0].v).toBe(1)
  })
})
