import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../core/records'
import { formatHlc } from './hlc'
import { emptyOutbox } from './outbox'
import { changedFields, stampRecords } from './stamp'
import { newSyncState } from './sync-state'

const NOW = new Date('2026-03-01T02:00:00.000Z')
const T = NOW.getTime()

function stamp(records: AnyRecord[], before: Record<string, AnyRecord> = {}, syncState = newSyncState('dev1')) {
  return stampRecords({ store: 'customers', records, before: (id) => before[id], syncState, outbox: emptyOutbox(), now: NOW })
}

describe('change detection', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, []],
    [{ a: null }, {}, []],
    [{ a: '' }, {}, ['a']],
    [{ a: '1' }, { a: 1 }, ['a']],
    [{ a: [1, 2] }, { a: [1, 2] }, []],
    [{ a: [1, 2] }, { a: [2, 1] }, ['a']],
    [{ a: { x: 1, y: 2 } }, { a: { y: 2, x: 1 } }, ['a']],
    [{ a: true }, { a: false }, ['a']],
    [{ updatedAt: 'x', rev: 1, seq: 3 }, { updatedAt: 'y', rev: 2, seq: 4 }, []],
  ])('%j → %j changes %j', (before, after, fields) => {
    expect(changedFields({ id: 'r', ...before }, { id: 'r', ...after })).toEqual(fields)
  })
})

describe('stampRecords', () => {
  it('stamps every field of a new record with one stamp and rev 1, and queues it', () => {
    const record: AnyRecord = { id: 'c1', name: '海星', phone: '1', rev: 7, createdAt: 'x' }
    const result = stamp([record])
    const k = formatHlc(T, 0, 'dev1')
    expect(record).toMatchObject({ rev: 1, hlc: k, deviceId: 'dev1', fieldStamps: { name: k, phone: k }, updatedAt: NOW.toISOString() })
    expect(result.syncState.lastHlc).toBe(k)
    expect(result.outbox.entries).toEqual([{ store: 'customers', id: 'c1', rev: 1, hlc: k, queuedAt: 1, deleted: false }])
    expect(result.changedIds).toEqual(['c1'])
  })

  it('restamps only changed fields, raises rev, keeps a given updatedAt and queues deletions', () => {
    const old = formatHlc(T - 1000, 0, 'other')
    const before: AnyRecord = { id: 'c1', name: 'a', phone: '1', rev: 3, fieldStamps: { name: old, phone: old } }
    const record: AnyRecord = { ...before, phone: '2', deletedAt: '2026-03-01T01:00:00.000Z', updatedAt: 'kept' }
    const result = stamp([record], { c1: before }, { ...newSyncState('dev1'), lastHlc: formatHlc(T + 5000, 2, 'x') })
    const k = formatHlc(T + 5000, 3, 'dev1')
    expect(record.fieldStamps).toEqual({ name: old, phone: k, deletedAt: k })
    expect(record.rev).toBe(4)
    expect(record.updatedAt).toBe('kept')
    expect(result.outbox.entries[0]).toMatchObject({ rev: 4, hlc: k, deleted: true })
  })

  it('a save that changes only metadata keeps the record as it was and queues nothing', () => {
    const before: AnyRecord = { id: 'c1', name: 'a', rev: 2, hlc: 'h', updatedAt: 'old' }
    const record: AnyRecord = { ...before, updatedAt: 'new' }
    const result = stamp([record], { c1: before })
    expect(record).toEqual({ id: 'c1', name: 'a', rev: 2, hlc: 'h', updatedAt: 'new' })
    expect(result.outbox.entries).toEqual([])
    expect(result.changedIds).toEqual([])
  })

  it('gives each record of a batch a later stamp', () => {
    const records: AnyRecord[] = [{ id: 'a', x: 1 }, { id: 'b', x: 1 }]
    const result = stamp(records)
    expect(records.map((r) => r.hlc)).toEqual([formatHlc(T, 0, 'dev1'), formatHlc(T, 1, 'dev1')])
    expect(result.syncState.lastHlc).toBe(records[1].hlc)
  })

  // Stamps that sort above every real one as text would send the clock back to wall time.
  it.each([
    ['an unreadable stamp', 'garbage-stamp'],
    ['a stamp without a device', '1-2-'],
    ['an unpadded stamp of an earlier time', `${(T - 1000).toString(16)}-0-x`],
  ])('a record whose hlc is %s is stamped after the last stamp issued, which never moves back', (_name, held) => {
    const last = formatHlc(T + 5000, 2, 'x')
    const before: AnyRecord = { id: 'c1', name: 'a', hlc: held, rev: 1 }
    const record: AnyRecord = { ...before, name: 'b' }
    const result = stamp([record], { c1: before }, { ...newSyncState('dev1'), lastHlc: last })
    expect(record.hlc).toBe(formatHlc(T + 5000, 3, 'dev1'))
    expect(result.syncState.lastHlc).toBe(record.hlc)
  })

  it('a record whose own hlc is later than the last stamp issued is stamped after it', () => {
    const held = formatHlc(T + 9000, 7, 'other')
    const before: AnyRecord = { id: 'c1', name: 'a', hlc: held, rev: 1 }
    const record: AnyRecord = { ...before, name: 'b' }
    stamp([record], { c1: before }, { ...newSyncState('dev1'), lastHlc: formatHlc(T, 0, 'x') })
    expect(record.hlc).toBe(formatHlc(T + 9000, 8, 'dev1'))
  })

  it('stamps each tag added or taken away, and leaves the stamps of untouched tags', () => {
    const old = formatHlc(T - 1000, 0, 'other')
    const before: AnyRecord = { id: 'c1', tags: ['a', 'b'], rev: 1, fieldStamps: { tags: old, 'tags:"a"': old, 'tags:"b"': old } }
    const record: AnyRecord = { ...before, tags: ['a', 'c'] }
    stamp([record], { c1: before })
    const k = formatHlc(T, 0, 'dev1')
    expect(record.fieldStamps).toEqual({ tags: k, 'tags:"a"': old, 'tags:"b"': k, 'tags:"c"': k })
  })

  it('without a sync state nothing is stamped or queued', () => {
    const record: AnyRecord = { id: 'a', x: 1 }
    const result = stampRecords({ store: 'customers', records: [record], before: () => undefined, syncState: null, outbox: emptyOutbox(), now: NOW })
    expect(record).toEqual({ id: 'a', x: 1 })
    expect(result.outbox.entries).toEqual([])
  })
})
