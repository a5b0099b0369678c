import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from '../core/db'
import type { AnyRecord } from '../core/records'
import { resetSeams } from '../core/seams'
import { emptyAllLists, state, upsertIntoState } from '../core/state'
import { writeRecordSet } from '../core/write'
import {
  addConflicts, conflictRows, displayText, loadConflicts, recordNameOf, resolveConflict, resolveConflicts, storeConflicts, type StoredConflict,
} from './conflicts'
import { installSync } from './install'
import type { ConflictRecord } from './merge'
import { currentOutbox, loadOutbox } from './outbox-store'
import { forgetSyncMeta, loadSyncState } from './sync-store'

const conflict = (id: string, field: string, local: unknown, remote: unknown, store = 'customers'): ConflictRecord => ({
  store, id, field, local, remote, chosen: local, winner: 'local', ambiguous: true,
})

describe('conflict list and rows', () => {
  beforeEach(() => {
    state.conflicts.splice(0)
  })

  it('keeps one conflict per field: a newer one replaces the old in its place', () => {
    addConflicts([conflict('a', 'phone', '1', '2'), conflict('b', 'notes', 'x', 'y')])
    addConflicts([conflict('a', 'phone', '1', '3'), conflict('a', 'name', 'n', 'm')])
    expect(state.conflicts).toEqual([
      { store: 'customers', id: 'a', field: 'phone', local: '1', remote: '3', chosen: '1', winner: 'local' },
      { store: 'customers', id: 'b', field: 'notes', local: 'x', remote: 'y', chosen: 'x', winner: 'local' },
      { store: 'customers', id: 'a', field: 'name', local: 'n', remote: 'm', chosen: 'n', winner: 'local' },
    ])
  })

  it('drops held conflicts found outdated before adding new ones', () => {
    addConflicts([conflict('a', 'phone', '1', '2'), conflict('b', 'notes', 'x', 'y')])
    addConflicts([conflict('c', 'name', 'n', 'm')], (held) => held.id === 'a')
    expect((state.conflicts as StoredConflict[]).map((c) => c.id)).toEqual(['b', 'c'])
  })

  it.each([
    [null, '（空）'], ['', '（空）'], [[], '（空）'], [true, '是'], [false, '否'],
    [['a', ['b', null]], 'a、b、（空）'], [{ k: 1 }, '{"k":1}'], [0, '0'],
    ['2020-03-05T17:30:00.000Z', '2020年3月6日 01:30'], ['2026-03-05', '2026-03-05'],
  ])('shows %j as %s', (value, text) => {
    expect(displayText(value)).toBe(text)
  })

  it('labels rows with the kind, the field and the record\'s own name, and leaves out conflicts whose sides read the same', () => {
    const list: StoredConflict[] = [
      { store: 'customers', id: 'a', field: 'price', local: 0, remote: '0', chosen: 0, winner: 'local' },
      { store: 'customers', id: 'a', field: 'phone', local: '1', remote: '2', chosen: '1', winner: 'local' },
      { store: 'future', id: 'z', field: 'odd', local: 1, remote: 2, chosen: 1, winner: 'local' },
      // names that an object inherits are no labels
      { store: 'customers', id: 'a', field: 'constructor', local: 1, remote: 2, chosen: 1, winner: 'local' },
      { store: 'constructor', id: 'z', field: 'toString', local: 1, remote: 2, chosen: 1, winner: 'local' },
    ]
    const held = (store: string, id: string) => (store === 'customers' && id === 'a' ? { id, name: '海星科技' } : undefined)
    expect(conflictRows(list, held)).toEqual([
      { index: 1, store: 'customers', storeLabel: '客户', id: 'a', recordName: '海星科技', field: 'phone', fieldLabel: '手机号', localText: '1', remoteText: '2', winner: 'local' },
      { index: 2, store: 'future', storeLabel: 'future', id: 'z', recordName: 'z', field: 'odd', fieldLabel: 'odd', localText: '1', remoteText: '2', winner: 'local' },
      { index: 3, store: 'customers', storeLabel: '客户', id: 'a', recordName: '海星科技', field: 'constructor', fieldLabel: 'constructor', localText: '1', remoteText: '2', winner: 'local' },
      { index: 4, store: 'constructor', storeLabel: 'constructor', id: 'z', recordName: 'z', field: 'toString', fieldLabel: 'toString', localText: '1', remoteText: '2', winner: 'local' },
    ])
    expect(recordNameOf('orders', { id: 'o1', code: 'XS-0007', name: '' }, 'o1')).toBe('XS-0007')
  })
})

describe('resolving conflicts', () => {
  beforeEach(async () => {
    await freshDatabase()
    forgetSyncMeta()
    emptyAllLists()
    state.conflicts.splice(0)
    installSync()
    await loadSyncState()
    await loadOutbox()
  })
  afterEach(resetSeams)

  function hold(kind: 'customers' | 'contacts', record: AnyRecord) {
    upsertIntoState(kind, [record as never])
  }

  it('writes the chosen side, stamps it and drops the conflict', async () => {
    hold('customers', { id: 'a', phone: '1', rev: 1 })
    addConflicts([conflict('a', 'phone', '1', '2')])
    expect(await resolveConflict(0, 'remote')).toBe(true)
    expect(state.customers[0]).toMatchObject({ phone: '2', rev: 2 })
    expect(await db.readAll('customers')).toMatchObject([{ phone: '2', rev: 2 }])
    expect(currentOutbox().entries.map((e) => e.id)).toEqual(['a'])
    expect(state.conflicts).toEqual([])
  })

  it('keeps the list in the database across a restart, and a later local write of the field settles its conflict', async () => {
    hold('customers', { id: 'a', name: '海星', phone: '1', rev: 1 })
    addConflicts([conflict('a', 'phone', '1', '2'), conflict('a', 'name', '海星', '海鸥')])
    await storeConflicts()
    state.conflicts.splice(0)
    await loadConflicts()
    expect(state.conflicts.map((c) => (c as StoredConflict).field)).toEqual(['phone', 'name'])

    const held = state.customers[0] as unknown as AnyRecord
    const next = { ...held, phone: '3' }
    await writeRecordSet({ customers: [next] }, { customers: [held] })
    await storeConflicts()
    expect(state.conflicts.map((c) => (c as StoredConflict).field)).toEqual(['name'])
    expect(await db.readMeta('conflicts')).toMatchObject([{ field: 'name', local: '海星', remote: '海鸥' }])
  })

  it('keeping the local value stamps nothing', async () => {
    hold('customers', { id: 'a', phone: '1', rev: 1 })
    addConflicts([conflict('a', 'phone', '1', '2')])
    expect(await resolveConflict(0, 'local')).toBe(true)
    expect(state.customers[0].rev).toBe(1)
    expect(currentOutbox().entries).toEqual([])
  })

  it('a conflict whose record is gone is removed and reported', async () => {
    addConflicts([conflict('gone', 'phone', '1', '2')])
    expect(await resolveConflict(0, 'remote')).toBe(false)
    expect(state.conflicts).toEqual([])
    expect(await resolveConflict(5, 'remote')).toBe(false)
  })

  it('resolves a batch with one write per kind and counts done, gone and failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    hold('customers', { id: 'a', phone: '1', notes: 'x', rev: 1 })
    hold('contacts', { id: 'k', name: 'n', rev: 1 })
    addConflicts([
      conflict('a', 'phone', '1', '2'),
      conflict('a', 'notes', 'x', 'y'),
      conflict('gone', 'phone', '1', '2'),
      conflict('k', 'name', 'n', 10n, 'contacts'),
    ])
    const counts = await resolveConflicts([
      { store: 'customers', id: 'a', field: 'phone', side: 'remote' },
      { store: 'customers', id: 'gone', field: 'phone', side: 'remote' },
      { store: 'customers', id: 'a', field: 'notes', side: 'local' },
      { store: 'customers', id: 'a', field: 'unknown', side: 'local' },
      { store: 'contacts', id: 'k', field: 'name', side: 'remote' },
      { store: 'nowhere', id: 'q', field: 'f', side: 'remote' },
    ])
    expect(counts).toEqual({ done: 2, gone: 2, failed: 2 })
    expect(state.customers[0]).toMatchObject({ phone: '2', notes: 'x', rev: 2 })
    expect(state.conflicts.map((c) => (c as StoredConflict).id)).toEqual(['k'])
    expect(error).toHaveBeenCalledWith('[resolveConflicts] 写入失败', expect.anything())
    error.mockRestore()
  })
})
