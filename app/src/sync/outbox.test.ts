import { describe, expect, it } from 'vitest'
import { addEntry, applyOutboxChange, emptyOutbox, normaliseOutbox, takeOutboxBatch, withoutTaken, type Outbox } from './outbox'
import { formatHlc } from './hlc'
import { absorbStamp, advanceCursor, newSyncState, normaliseSyncState } from './sync-state'

const change = (id: string, rev = 1) => ({ store: 'customers', id, rev, hlc: `h${rev}`, deleted: false })

describe('outbox', () => {
  it('coalesces repeated changes of one record into one entry at the back', () => {
    let outbox = addEntry(emptyOutbox(), change('a'))
    outbox = addEntry(outbox, change('b'))
    outbox = addEntry(outbox, change('a', 2))
    outbox = addEntry(outbox, change('a', 3))
    expect(outbox.entries.map((e) => [e.id, e.rev, e.queuedAt])).toEqual([['b', 1, 2], ['a', 3, 4]])
    expect(outbox.nextSeq).toBe(5)
  })

  it('applies a change: replace, drop (nextSeq kept), then add in order', () => {
    const start = applyOutboxChange(emptyOutbox(), { drop: [], add: [change('a'), change('b'), change('c')] })
    const after = applyOutboxChange(start, { drop: ['customers:a', 'customers:zz'], add: [change('b', 2), change('d')] })
    expect(after.entries.map((e) => `${e.id}@${e.queuedAt}`)).toEqual(['c@3', 'b@4', 'd@5'])
    expect(after.nextSeq).toBe(6)
    const replaced = applyOutboxChange(start, { replace: emptyOutbox(), drop: ['customers:x'] })
    expect(replaced).toEqual({ entries: [], nextSeq: 1 })
  })

  it('takes the oldest entries by queuedAt, stored order breaking ties, without changing the outbox', () => {
    const outbox: Outbox = {
      entries: [
        { store: 's', id: '3', rev: 0, hlc: '', queuedAt: 3, deleted: false },
        { store: 's', id: '1a', rev: 0, hlc: '', queuedAt: 1, deleted: false },
        { store: 's', id: '1b', rev: 0, hlc: '', queuedAt: 1, deleted: false },
        { store: 's', id: '2', rev: 0, hlc: '', queuedAt: 2, deleted: false },
      ],
      nextSeq: 4,
    }
    expect(takeOutboxBatch(outbox, 3).map((e) => e.id)).toEqual(['1a', '1b', '2'])
    expect(outbox.entries[0].id).toBe('3')
    expect(takeOutboxBatch(emptyOutbox())).toEqual([])
  })

  it('keeps an entry queued again after its batch was taken', () => {
    const outbox = applyOutboxChange(emptyOutbox(), { drop: [], add: [change('a'), change('b')] })
    const taken = takeOutboxBatch(outbox)
    const meanwhile = addEntry(outbox, change('a', 2))
    expect(withoutTaken(meanwhile, taken).entries.map((e) => `${e.id}@${e.rev}`)).toEqual(['a@2'])
  })

  it('repairs a stored outbox', () => {
    const repaired = normaliseOutbox(
      [{ store: 'tasks', id: 'x' }, 'junk', { store: 'tasks' }, { store: 'tasks', id: 'x', rev: 9 }, { store: 'tasks', id: 'y', rev: 'no', hlc: 5, deleted: 'yes' }],
      2,
    )
    expect(repaired).toEqual({
      entries: [
        { store: 'tasks', id: 'x', rev: 0, hlc: '', queuedAt: 1, deleted: false },
        { store: 'tasks', id: 'y', rev: 0, hlc: '', queuedAt: 2, deleted: false },
      ],
      nextSeq: 3,
    })
    expect(normaliseOutbox([{ store: 's', id: 'a', queuedAt: 7 }], 20).nextSeq).toBe(20)
    expect(normaliseOutbox({ not: 'a list' }, 'x')).toEqual(emptyOutbox())
  })
})

describe('sync state', () => {
  it('normalises stored values', () => {
    expect(normaliseSyncState({ deviceId: '' })).toBeNull()
    expect(normaliseSyncState('text')).toBeNull()
    expect(
      normaliseSyncState({
        deviceId: 'abcd1234', lastHlc: 7, cursor: -1, provisionalSerial: { GK: 3, QD: -1, XS: 'x', SK: Infinity },
        base: { 'customers:a': { id: 'a' }, 'customers:b': null, 'customers:c': { name: 'no id' }, 'customers:d': 5 },
      }),
    ).toEqual({ deviceId: 'abcd1234', lastHlc: null, cursor: 0, provisionalSerial: { GK: 3 }, base: { 'customers:a': { id: 'a' }, 'customers:b': null } })
  })

  it('the cursor never goes back; stamps are absorbed only when later by stamp order, unreadable ones never', () => {
    const [a, b, c] = [1, 2, 3].map((wall) => formatHlc(wall * 1000, 0, 'x'))
    const s = { ...newSyncState('d'), cursor: 5, lastHlc: b }
    expect(advanceCursor(s, 4)).toBe(s)
    expect(advanceCursor(s, Number.NaN)).toBe(s)
    expect(advanceCursor(s, 9).cursor).toBe(9)
    expect(absorbStamp(s, a)).toBe(s)
    expect(absorbStamp(s, '')).toBe(s)
    expect(absorbStamp(s, 'garbage-stamp')).toBe(s)
    expect(absorbStamp(s, '1-2-')).toBe(s)
    expect(absorbStamp(s, c).lastHlc).toBe(c)
    expect(absorbStamp(newSyncState('d'), a).lastHlc).toBe(a)
  })
})
