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
    expect(names.sort()).toEqual([...KINDS, 'meta', 'outbox'].sort())
    expect(names).not.toContain('legacyStuff')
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
    expect(await db.readOutbox()).toEqual({ queue: undefined, nextSeq: undefined })
  })
})
