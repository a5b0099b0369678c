import { beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from './db'
import { DB_NAME, KINDS } from './records'

function openRaw(version: number, upgrade: (d: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, version)
    request.onupgradeneeded = () => upgrade(request.result)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

describe('local database', () => {
  beforeEach(freshDatabase)

  it('upgrades an older database: drops unknown stores, keeps records', async () => {
    const old = await openRaw(3, (d) => {
      d.createObjectStore('customers', { keyPath: 'id' }).put({ id: 'c1', name: '老客户' })
      d.createObjectStore('legacyStuff')
    })
    old.close()
    expect(await db.readAll('customers')).toEqual([{ id: 'c1', name: '老客户' }])
    const names = await db.clearEverything()
    expect(names.sort()).toEqual([...KINDS, 'meta', 'outbox', 'outboxEntries'].sort())
    expect(names).not.toContain('legacyStuff')
  })

  it('spreads the outbox list of version 5 into one entry per record', async () => {
    const entry = (id: string, queuedAt: number) => ({ store: 'tasks', id, rev: 1, hlc: 'h', queuedAt, deleted: false })
    const old = await openRaw(5, (d) => {
      for (const kind of KINDS) d.createObjectStore(kind, { keyPath: 'id' })
      d.createObjectStore('meta')
      const outbox = d.createObjectStore('outbox')
      outbox.put([entry('b', 1), 'junk', entry('a', 2), { ...entry('b', 9), rev: 7 }], '__queue__')
      outbox.put(10, '__nextSeq__')
    })
    old.close()
    const stored = await db.readOutbox()
    expect(stored.nextSeq).toBe(10)
    expect(stored.queue).toEqual([entry('a', 2), entry('b', 1)])
    const raw = await openRaw(6, () => undefined)
    const left = await new Promise((resolve) => {
      const request = raw.transaction('outbox').objectStore('outbox').getAllKeys()
      request.onsuccess = () => resolve(request.result)
    })
    raw.close()
    expect(left).toEqual(['__nextSeq__'])
  })

  it('writes outbox changes by key: puts, removals and the counter in one go', async () => {
    await db.writeOutbox([{ store: 'tasks', id: 'a' }, { store: 'tasks', id: 'b' }], 3)
    await db.writeOutboxChanges({ put: [{ store: 'tasks', id: 'a', rev: 2 }, { store: 'leads', id: 'c' }], removed: ['tasks:b', 'tasks:missing'], nextSeq: 5 })
    expect(await db.readOutbox()).toEqual({ queue: [{ store: 'leads', id: 'c' }, { store: 'tasks', id: 'a', rev: 2 }], nextSeq: 5 })
    await db.writeOutbox([], 6)
    expect(await db.readOutbox()).toEqual({ queue: [], nextSeq: 6 })
  })

  it('stores deep copies', async () => {
    const record = { id: 'c1', tags: ['a'] }
    await db.writeRecord('customers', record)
    record.tags.push('b')
    const meta = { nested: { n: 1 } }
    await db.writeMeta('settings', meta)
    meta.nested.n = 2
    expect(await db.readAll('customers')).toEqual([{ id: 'c1', tags: ['a'] }])
    expect(await db.readMeta('settings')).toEqual({ nested: { n: 1 } })
  })

  it('replaces only the primary stores', async () => {
    await db.writePrimary({ customers: [{ id: 'c1' }], orders: [{ id: 'o1' }] })
    await db.writeRecord('leads', { id: 'l1' })
    await db.writeMeta('draft', { rawText: 'x' })
    await db.writeOutbox([{ store: 'leads', id: 'l1' }], 2)
    await db.replacePrimary({ customers: [], interactions: [] })
    expect(await db.readAll('customers')).toEqual([])
    expect(await db.readAll('orders')).toEqual([])
    expect(await db.readAll('leads')).toEqual([{ id: 'l1' }])
    expect(await db.readMeta('draft')).toEqual({ rawText: 'x' })
    expect(await db.readOutbox()).toEqual({ queue: [{ store: 'leads', id: 'l1' }], nextSeq: 2 })
  })

  it('deletes many across kinds, and nothing for empty lists', async () => {
    await db.writePrimary({ customers: [{ id: 'c1' }, { id: 'c2' }], tasks: [{ id: 't1' }] })
    await db.deleteMany({ customers: [], tasks: [] })
    await db.deleteMany({ customers: ['c1', 'missing'], tasks: ['t1'] })
    expect(await db.readAll('customers')).toEqual([{ id: 'c2' }])
    expect(await db.readAll('tasks')).toEqual([])
    await db.deleteRecord('customers', 'nope')
  })

  it('stores nothing of a failed transaction', async () => {
    await expect(db.writePrimary({ customers: [{ id: 'ok' }], tasks: [{ noId: true } as never] })).rejects.toThrow()
    expect(await db.readAll('customers')).toEqual([])
  })

  it('reads an absent outbox as absent values', async () => {
    expect(await db.readOutbox()).toEqual({ queue: [], nextSeq: undefined })
  })
})
