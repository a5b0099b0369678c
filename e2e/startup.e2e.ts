import { afterAll, describe, expect, it } from 'vitest'
import { DB_VERSION, KINDS } from '../app/src/core/records'
import { baseUrl, closeBrowser, newContext, openApp, PHONE } from './browser'

describe('opening the app in Chromium', () => {
  afterAll(closeBrowser)

  it('opens the local data and leaves the loading state', async () => {
    const context = await newContext(PHONE)
    const page = await openApp(context)
    await page.waitForFunction(() => !document.body.innerText.includes('正在打开本机数据…'))
    expect(await page.locator('body').innerText()).not.toContain('数据没有打开')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('moves the queued changes of a database of the previous layout into the current one', async () => {
    const context = await newContext(PHONE)
    const page = await context.newPage()
    await page.goto(new URL('icon.svg', baseUrl()).toString())
    const entry = { store: 'customers', id: 'c1', rev: 2, hlc: '0000000000001-00000000-dev00001', queuedAt: 1, deleted: false }
    await page.evaluate(
      ({ kinds, entry }) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('qelta-assistant', 6)
          opening.onupgradeneeded = () => {
            const db = opening.result
            for (const kind of kinds) db.createObjectStore(kind, { keyPath: 'id' })
            db.createObjectStore('meta')
            db.createObjectStore('outbox').put(2, '__nextSeq__')
            db.createObjectStore('outboxEntries').put(entry, 'customers:c1')
            opening.transaction!.objectStore('customers').put({ id: 'c1', name: '海星科技', rev: 2, hlc: entry.hlc })
          }
          opening.onsuccess = () => {
            opening.result.close()
            resolve()
          }
          opening.onerror = () => reject(opening.error)
        }),
      { kinds: [...KINDS], entry },
    )
    const app = await openApp(context)
    await app.waitForFunction(() => !document.body.innerText.includes('正在打开本机数据…'))
    const stored = await app.evaluate(
      () =>
        new Promise<{ version: number; stores: string[]; segments: unknown[]; customers: number }>((resolve, reject) => {
          const opening = indexedDB.open('qelta-assistant')
          opening.onerror = () => reject(opening.error)
          opening.onsuccess = () => {
            const db = opening.result
            const tx = db.transaction(['outboxSegments', 'customers'], 'readonly')
            const segments = tx.objectStore('outboxSegments').getAll()
            const customers = tx.objectStore('customers').count()
            tx.oncomplete = () => {
              db.close()
              resolve({ version: db.version, stores: Array.from(db.objectStoreNames), segments: segments.result, customers: customers.result })
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    expect(stored.version).toBe(DB_VERSION)
    expect(stored.stores).not.toContain('outboxEntries')
    expect(stored.segments).toEqual([[entry]])
    expect(stored.customers).toBe(1)
    expect(app.pageErrors).toEqual([])
    await context.close()
  })
})
