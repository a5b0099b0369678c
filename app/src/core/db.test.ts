import { beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from './db'
import { DB_NAME, DB_VERSION, KINDS } from './records'
import { STAMPS_AT_HLC } from './stored-record'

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
    expect(names.sort()).toEqual([...KINDS, 'meta', 'outbox', 'outboxSegments'].sort())
    expect(names).not.toContain('legacyStuff')
  })

  const entry = (id: string, queuedAt: number) => ({ store: 'tasks', id, rev: 1, hlc: 'h', queuedAt, deleted: false })
  const storeKeys = async (version: number, name: string) => {
    const raw = await openRaw(version, () => undefined)
    const keys = await new Promise((resolve) => {
      const request = raw.transaction(name).objectStore(name).getAllKeys()
      request.onsuccess = () => resolve(request.result)
    })
    raw.close()
    return keys
  }

  it('moves the outbox list of version 5 into segments', async () => {
    const old = await openRaw(5, (d) => {
      for (const kind of KINDS) d.createObjectStore(kind, { keyPath: 'id' })
      d.createObjectStore('meta')
      const outbox = d.createObjectStore('outbox')
      outbox.put([entry('b', 1), 'junk', entry('a', 2), { ...entry('b', 9), rev: 7 }], '__queue__')
      outbox.put(10, '__nextSeq__')
    })
    old.close()
    expect(await db.readOutbox()).toEqual({ segments: [[1, [entry('b', 1), entry('a', 2)]]], nextSeq: 10 })
    expect(await storeKeys(7, 'outbox')).toEqual(['__nextSeq__'])
  })

  it('moves the outbox entries of version 6 into segments of 256 and drops their store', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => entry(`t${String(i).padStart(3, '0')}`, i + 1))
    const old = await openRaw(6, (d) => {
      for (const kind of KINDS) d.createObjectStore(kind, { keyPath: 'id' })
      d.createObjectStore('meta')
      d.createObjectStore('outbox').put(301, '__nextSeq__')
      const byKey = d.createObjectStore('outboxEntries')
      for (const e of entries) byKey.put(e, `tasks:${e.id}`)
    })
    old.close()
    const stored = await db.readOutbox()
    expect(stored.segments.map(([n, list]) => [n, (list as unknown[]).length])).toEqual([[1, 256], [2, 44]])
    expect(stored.segments.flatMap(([, list]) => list as unknown[])).toEqual(entries)
    expect(stored.nextSeq).toBe(301)
    const names = await db.clearEverything()
    expect(names).not.toContain('outboxEntries')
  })

  it('writes outbox segments: puts, removals, the counter, and a whole rewrite', async () => {
    await db.writeOutboxChanges({ whole: true, segments: [[1, [entry('a', 1)]], [2, [entry('b', 2)]]], nextSeq: 3 })
    await db.writeOutboxChanges({ whole: false, segments: [[1, null], [3, [entry('c', 3)]]], nextSeq: 4 })
    expect(await db.readOutbox()).toEqual({ segments: [[2, [entry('b', 2)]], [3, [entry('c', 3)]]], nextSeq: 4 })
    await db.writeOutboxChanges({ whole: true, segments: [], nextSeq: 6 })
    expect(await db.readOutbox()).toEqual({ segments: [], nextSeq: 6 })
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

  describe('field stamps of a record never changed since it was made', () => {
    const H = '01a19b428233-00000000-3fa09c41'
    const made = { id: 'c1', name: '汇通', tags: ['重点'], createdAt: 'x', rev: 1, hlc: H, deviceId: 'd', fieldStamps: { name: H, tags: H } }
    const storedValue = async (id: string): Promise<unknown> => {
      const raw = await openRaw(DB_VERSION, () => undefined)
      const value = await new Promise((resolve) => {
        const request = raw.transaction('customers').objectStore('customers').get(id)
        request.onsuccess = () => resolve(request.result)
      })
      raw.close()
      return value
    }
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['one stamp per field, each its hlc', made, true],
      ['a field edited later', { ...made, hlc: 'h2', fieldStamps: { name: 'h2', tags: H } }, false],
      ['a field without a stamp', { ...made, phone: '1' }, false],
      ['a stamp of an element or a deletion origin', { ...made, fieldStamps: { name: H, tags: H, 'tags:"a"': H } }, false],
      ['a stamp of a field no longer held', { ...made, fieldStamps: { name: H, tags: H, phone: H } }, false],
      ['no stamps at all', { id: 'c1', name: '本机' }, false],
    ]
    it.each(cases)('%s: read back exactly as written, folded only when nothing is lost', async (_, record, folded) => {
      const writes: Array<() => Promise<void>> = [
        () => db.writeRecord('customers', record as never),
        () => db.writePrimary({ customers: [record as never] }),
        () => db.writeStep({ records: new Map([['customers', [record as never]]]), meta: { put: [] }, outbox: { whole: false, segments: [], nextSeq: 1 } }),
      ]
      for (const write of writes) {
        await db.clearEverything()
        await write()
        expect(await db.readAll('customers')).toEqual([record])
        expect(((await storedValue('c1')) as { fieldStamps?: unknown }).fieldStamps === STAMPS_AT_HLC).toBe(folded)
      }
    })
  })

  it('deletes many across kinds, and nothing for empty lists', async () => {
    await db.writePrimary({ customers: [{ id: 'c1' }, { id: 'c2' }], tasks: [{ id: 't1' }] })
    await db.deleteMany({ customers: [], tasks: [] })
    await db.deleteMany({ customers: ['c1', 'missing'], tasks: ['t1'] })
    expect(await db.readAll('customers')).toEqual([{ id: 'c2' }])
    expect(await db.readAll('tasks')).toEqual([])
    await db.deleteRecord('customers', 'nope')
  })

  it('stores a write larger than one slice whole, and nothing of it when a late record fails', async () => {
    const customers = Array.from({ length: 2500 }, (_, i) => ({ id: `c${i}` }))
    await db.writePrimary({ customers, events: [{ id: 'e1' }] })
    expect(await db.readAll('customers')).toHaveLength(2500)
    await expect(db.writePrimary({ customers: [{ id: 'first' }, ...customers, { noId: true } as never] })).rejects.toThrow()
    expect(await db.readAll('customers')).toHaveLength(2500)
    expect(await db.readAll('events')).toEqual([{ id: 'e1' }])
  })

  it('stores nothing of a failed transaction', async () => {
    await expect(db.writePrimary({ customers: [{ id: 'ok' }], tasks: [{ noId: true } as never] })).rejects.toThrow()
    expect(await db.readAll('customers')).toEqual([])
  })

  it('reads an absent outbox as absent values', async () => {
    expect(await db.readOutbox()).toEqual({ segments: [], nextSeq: undefined })
  })
})
