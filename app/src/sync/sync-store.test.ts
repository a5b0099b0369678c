import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import { resetClock, setClock } from '../core/clock'
import * as db from '../core/db'
import { DB_NAME, type AnyRecord } from '../core/records'
import { resetSeams } from '../core/seams'
import { emptyAllLists, state, upsertIntoState } from '../core/state'
import { writePrimaryRecords, writeSecondaryRecord } from '../core/write'
import { installSync } from './install'
import { applyOutboxChange } from './outbox'
import { currentOutbox, loadOutbox, saveOutbox, setOutbox, updateOutbox } from './outbox-store'
import {
  currentSyncState, forgetSyncMeta, keepBaseCopies, loadSyncState, persistSyncMeta, readBaseCopies, saveSyncState, storeSyncStep,
} from './sync-store'

async function restart() {
  forgetSyncMeta()
  await loadSyncState()
  await loadOutbox()
}

/** A value put straight into a store, as no code of ours would write it. */
async function putRaw(store: string, key: IDBValidKey, value: unknown): Promise<void> {
  await db.closeDatabase()
  await new Promise<void>((resolve, reject) => {
    const opening = indexedDB.open(DB_NAME)
    opening.onerror = () => reject(opening.error)
    opening.onsuccess = () => {
      const tx = opening.result.transaction(store, 'readwrite')
      tx.objectStore(store).put(value, key)
      tx.oncomplete = () => {
        opening.result.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

const baseOf = async (...keys: string[]) => Object.fromEntries(await readBaseCopies(keys))

describe('sync state and outbox storage', () => {
  beforeEach(async () => {
    await freshDatabase()
    forgetSyncMeta()
    emptyAllLists()
    setClock(() => new Date('2026-03-01T02:00:00.000Z'))
  })
  afterEach(() => {
    resetClock()
    resetSeams()
  })

  it('makes and stores a new state once, then keeps the stored one', async () => {
    const made = await loadSyncState()
    expect(made).toMatchObject({ lastHlc: null, cursor: 0, provisionalSerial: {}, base: {} })
    await restart()
    expect(currentSyncState()?.deviceId).toBe(made.deviceId)
  })

  it('replaces a stored state with an empty device id by a new one', async () => {
    await db.writeMeta('syncState', { deviceId: '', cursor: 40 })
    const made = await loadSyncState()
    expect(made.deviceId).toMatch(/^[0-9a-f]{8}$/)
    expect(made.cursor).toBe(0)
    expect(((await db.readMeta('syncState')) as { deviceId: string }).deviceId).toBe(made.deviceId)
  })

  it('stores base copies one entry each and writes only those that changed', async () => {
    await loadSyncState()
    const h = '000000001000-00000000-x'
    await storeSyncStep(new Map(), { cursor: 3, lastHlc: h, base: [['customers:a', { id: 'a', v: 1 }], ['customers:b', null]] })
    // Removed behind the store's back: a rewrite of every base copy would bring it back.
    await db.writeMetaEntries({ put: [], remove: ['syncBase:customers:b'] })
    await storeSyncStep(new Map(), { base: [['customers:a', { id: 'a', v: 2 }]] })
    expect(await db.readMeta('syncState')).toMatchObject({ cursor: 3, lastHlc: h, base: {} })
    expect(await db.readMetaEntries('syncBase:')).toEqual([['syncBase:customers:a', { id: 'a', v: 2 }]])
    await storeSyncStep(new Map(), { base: [['customers:b', null]] })
    await restart()
    expect(currentSyncState()?.base).toEqual({})
    expect(await baseOf('customers:a', 'customers:b', 'customers:none')).toEqual({ 'customers:a': { id: 'a', v: 2 }, 'customers:b': null })
  })

  it('holds a base copy only until it is stored, and reads one not yet stored from memory', async () => {
    await loadSyncState()
    const writing = storeSyncStep(new Map(), { base: [['tasks:t', { id: 't', v: 1 }]] })
    expect(await baseOf('tasks:t')).toEqual({ 'tasks:t': { id: 't', v: 1 } })
    await writing
    expect(currentSyncState()?.base).toEqual({})
    expect(await baseOf('tasks:t')).toEqual({ 'tasks:t': { id: 't', v: 1 } })
  })

  it('moves base copies stored inside the state to their own entries', async () => {
    await db.writeMeta('syncState', { deviceId: 'dev', cursor: 2, base: { 'tasks:t': { id: 't' } } })
    await db.writeMeta('syncBase:tasks:old', { id: 'old' })
    await loadSyncState()
    expect(await baseOf('tasks:t', 'tasks:old')).toEqual({ 'tasks:t': { id: 't' }, 'tasks:old': { id: 'old' } })
    await saveSyncState(currentSyncState()!)
    expect(await db.readMeta('syncState')).toMatchObject({ base: {} })
    await restart()
    expect(await baseOf('tasks:t', 'tasks:old')).toEqual({ 'tasks:t': { id: 't' }, 'tasks:old': { id: 'old' } })
  })

  it('lists a base copy equal to the held record instead of storing it, and stores it once the record changes', async () => {
    installSync()
    await loadSyncState()
    const pulled = { id: 'c1', name: '张三', rev: 3, hlc: 'h3' }
    const server = { id: 'c2', name: '服务端', rev: 2, hlc: 'h2' }
    upsertIntoState('customers', [{ ...pulled }, { ...server, name: '本机' }] as never)
    await storeSyncStep(new Map(), { base: [['customers:c1', { ...pulled }], ['customers:c2', server]] })
    // The first is the record as held; the second differs from it and needs its own copy.
    expect(await db.readMetaEntries('syncBase:')).toEqual([['syncBase:customers:c2', server]])
    expect((await db.readMetaEntries('syncSame:')).map(([, keys]) => keys)).toEqual([['customers:c1']])
    await restart()
    expect(await baseOf('customers:c1', 'customers:c2', 'customers:none')).toEqual({ 'customers:c1': pulled, 'customers:c2': server })
    // An edit: the copy is the version before it, kept on its own.
    const edited = { ...(state.customers[0] as unknown as AnyRecord), name: '张三丰' }
    await writeSecondaryRecord('customers', edited, { ...pulled })
    upsertIntoState('customers', [edited as never])
    await restart()
    expect(await baseOf('customers:c1')).toEqual({ 'customers:c1': pulled })
    expect(await db.readMetaEntries('syncBase:')).toEqual([['syncBase:customers:c1', pulled], ['syncBase:customers:c2', server]])
    // Pulled again as now held: listed once more, and the stored copy goes.
    await storeSyncStep(new Map(), { base: [['customers:c1', JSON.parse(JSON.stringify(edited))]] })
    await restart()
    expect(await db.readMetaEntries('syncBase:')).toEqual([['syncBase:customers:c2', server]])
    expect(await baseOf('customers:c1')).toEqual({ 'customers:c1': edited })
  })

  it('keeps the base copy of a listed record that is about to change without stamping', async () => {
    await loadSyncState()
    const pulled = { id: 'c1', name: '张三', rev: 3, hlc: 'h3' }
    upsertIntoState('customers', [{ ...pulled }] as never)
    await storeSyncStep(new Map(), { base: [['customers:c1', { ...pulled }]] })
    const record = state.customers[0] as unknown as AnyRecord
    keepBaseCopies('customers', [record])
    record.code = 'KH0001'
    await persistSyncMeta()
    await restart()
    expect(await baseOf('customers:c1')).toEqual({ 'customers:c1': pulled })
  })

  it('lets a listing made while a copy of the same key is written win over that copy', async () => {
    installSync()
    await loadSyncState()
    const pulled = { id: 'c1', name: '张三', rev: 3, hlc: 'h3' }
    upsertIntoState('customers', [{ ...pulled }] as never)
    await storeSyncStep(new Map(), { base: [['customers:c1', { ...pulled }]] })
    keepBaseCopies('customers', [state.customers[0] as unknown as AnyRecord])
    const edited = { ...pulled, name: '张三丰', rev: 4, hlc: 'h4' }
    upsertIntoState('customers', [edited] as never)
    // The copy of the version before the edit is being written when the edit comes back from the server.
    const writing = persistSyncMeta()
    const listing = storeSyncStep(new Map(), { base: [['customers:c1', { ...edited }]] })
    await Promise.all([writing, listing])
    expect(await baseOf('customers:c1')).toEqual({ 'customers:c1': edited })
    await persistSyncMeta()
    expect(await db.readMetaEntries('syncBase:')).toEqual([])
    await restart()
    expect(await baseOf('customers:c1')).toEqual({ 'customers:c1': edited })
  })

  it('keeps advances made meanwhile when a sync step lands', async () => {
    const s = await loadSyncState()
    const [remote, local] = ['000000001000-00000000-remote', '000000002000-00000000-local']
    await saveSyncState({ ...s, lastHlc: local, provisionalSerial: { GK: 4 }, cursor: 10 })
    await storeSyncStep(new Map(), { cursor: 8, lastHlc: remote })
    expect(currentSyncState()).toMatchObject({ lastHlc: local, provisionalSerial: { GK: 4 }, cursor: 10 })
  })

  it('a step that could not be stored leaves the cursor and base copies as they were, also through a later save', async () => {
    await loadSyncState()
    await storeSyncStep(new Map(), { cursor: 3, base: [['customers:a', { id: 'a', v: 1 }]] })
    // The database refuses a record without its key, so the whole step fails.
    const refused = new Map([['customers' as const, [{ name: '无键' } as unknown as AnyRecord]]])
    await expect(storeSyncStep(refused, { cursor: 9, base: [['customers:a', { id: 'a', v: 2 }], ['customers:b', { id: 'b', v: 1 }]] })).rejects.toThrow()
    expect(currentSyncState()?.cursor).toBe(3)
    expect(await baseOf('customers:a', 'customers:b')).toEqual({ 'customers:a': { id: 'a', v: 1 } })
    await persistSyncMeta()
    await restart()
    expect(currentSyncState()?.cursor).toBe(3)
    expect(await baseOf('customers:a', 'customers:b')).toEqual({ 'customers:a': { id: 'a', v: 1 } })
  })

  it('an emptied outbox stays empty after a restart; a damaged one is repaired', async () => {
    await loadSyncState()
    setOutbox(applyOutboxChange(currentOutbox(), { drop: [], add: [{ store: 'tasks', id: 't', rev: 1, hlc: 'h' }] }))
    await saveOutbox()
    setOutbox(applyOutboxChange(currentOutbox(), { drop: ['tasks:t'] }))
    await saveOutbox()
    await restart()
    expect(currentOutbox()).toEqual({ entries: [], nextSeq: 2 })
    await db.writeOutboxChanges({ whole: true, segments: [[1, [{ store: 'tasks', id: 'a' }]], [4, [{ store: 'tasks', id: 'b' }, { store: 'tasks', id: 'a', rev: 9 }]]], nextSeq: 0 })
    await restart()
    expect(currentOutbox().entries.map((e) => e.queuedAt)).toEqual([1, 2])
    expect(currentOutbox().nextSeq).toBe(3)
    expect(state.sync.pending).toBe(2)
    await saveOutbox()
    // A segment that is no list is mended too.
    await putRaw('outboxSegments', 9, 'junk')
    await restart()
    await saveOutbox()
    expect((await db.readOutbox()).segments).toEqual([[1, currentOutbox().entries]])
  })

  it('writes only the outbox segments that changed, removals included, and reads them back in queue order', async () => {
    await loadSyncState()
    const change = (id: string, rev = 1) => ({ store: 'tasks', id, rev, hlc: `h${rev}` })
    const ids = Array.from({ length: 300 }, (_, i) => `t${i}`)
    updateOutbox([], ids.map((id) => change(id)))
    await saveOutbox()
    expect((await db.readOutbox()).segments.map(([n, list]) => [n, (list as unknown[]).length])).toEqual([[1, 256], [2, 44]])
    // The second segment removed behind the store's back: a rewrite of every segment would bring it back.
    await db.writeOutboxChanges({ whole: false, segments: [[2, null]], nextSeq: 301 })
    updateOutbox(currentOutbox().entries.slice(0, 100), [])
    await saveOutbox()
    await restart()
    expect(currentOutbox().entries.map((e) => e.id)).toEqual(ids.slice(100, 256))
    // Queued again: out of its segment, to the back.
    updateOutbox([], [change('t150', 2)])
    await saveOutbox()
    await restart()
    const held = currentOutbox().entries
    expect(held.map((e) => e.id)).toEqual([...ids.slice(100, 256).filter((id) => id !== 't150'), 't150'])
    expect(held.at(-1)).toMatchObject({ rev: 2, queuedAt: 301 })
    expect(currentOutbox().nextSeq).toBe(302)
  })

  it('keeps an entry queued again after its batch was taken', async () => {
    await loadSyncState()
    updateOutbox([], [{ store: 'tasks', id: 'a', rev: 1, hlc: 'h1' }])
    const taken = currentOutbox().entries
    updateOutbox([], [{ store: 'tasks', id: 'a', rev: 2, hlc: 'h2' }])
    updateOutbox(taken, [])
    expect(currentOutbox().entries.map((e) => `${e.id}@${e.rev}`)).toEqual(['a@2'])
    expect(state.sync.pending).toBe(1)
  })
})

describe('stamping through the write path', () => {
  beforeEach(async () => {
    await freshDatabase()
    forgetSyncMeta()
    emptyAllLists()
    installSync()
    setClock(() => new Date('2026-03-01T02:00:00.000Z'))
  })
  afterEach(() => {
    resetClock()
    resetSeams()
  })

  it('leaves records unstamped while no sync state is loaded', async () => {
    const record: AnyRecord = { id: 'c1', name: 'a' }
    await writePrimaryRecords({ customers: [record] })
    expect(record.rev).toBeUndefined()
    expect(currentOutbox().entries).toEqual([])
  })

  it('stamps, stores the state and the whole outbox, and counts pending', async () => {
    await loadSyncState()
    await loadOutbox()
    const task: AnyRecord = { id: 't1', title: '回访', status: 'open' }
    await writePrimaryRecords({ tasks: [task] })
    upsertIntoState('tasks', [task as never])
    const before = { ...task }
    task.status = 'done'
    await writeSecondaryRecord('tasks', task, before)
    expect(task.rev).toBe(2)
    expect(state.sync.pending).toBe(1)
    expect((await db.readOutbox()).segments.flatMap(([, list]) => list as unknown[])).toEqual([
      { store: 'tasks', id: 't1', rev: 2, hlc: task.hlc, queuedAt: 2, deleted: false },
    ])
    expect(((await db.readMeta('syncState')) as { lastHlc: string }).lastHlc).toBe(task.hlc)
    expect(await db.readAll('tasks')).toEqual([task])
  })
})
