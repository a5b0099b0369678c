// Chromium with an on-disk profile, as a user has it (an off-the-record context keeps IndexedDB in
// memory), and the raw IndexedDB references the product's figures are set against.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium'
import type { Dataset } from './datasets'

export const VIEWPORT = { width: 1280, height: 800 }
const RAW_DB = 'bench-raw'
/** Records per hand-over into the page: large values make page.evaluate slow and memory-hungry. */
const CHUNK = 5000

export interface Profile {
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

export interface ProfileOptions {
  viewport?: { width: number; height: number }
  /** The offline worker runs (a returning visit); blocked unless asked for. */
  serviceWorkers?: 'allow' | 'block'
}

export async function openProfile(options: ProfileOptions = {}): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    headless: true,
    viewport: options.viewport ?? VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'block',
    // A follow-up save asks once for the notification permission; headless Chromium would never answer.
    permissions: ['notifications'],
  })
  // tsx keeps function names with a helper the page does not have; functions handed to the page need it.
  await context.addInitScript('globalThis.__name ??= (fn) => fn')
  const page = context.pages()[0] ?? (await context.newPage())
  page.setDefaultTimeout(600_000)
  return {
    context,
    page,
    async close() {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Milliseconds spent inside put transactions for every record, one transaction per chunk. */
export async function rawBulkPut(page: Page, dataset: Dataset): Promise<number> {
  await page.evaluate(
    ({ name, stores }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name, 1)
        opening.onupgradeneeded = () => {
          for (const store of stores) opening.result.createObjectStore(store, { keyPath: 'id' })
        }
        opening.onsuccess = () => {
          opening.result.close()
          resolve()
        }
        opening.onerror = () => reject(opening.error)
      }),
    { name: RAW_DB, stores: Object.keys(dataset) },
  )
  let total = 0
  for (const [store, records] of Object.entries(dataset)) {
    for (let i = 0; i < records.length; i += CHUNK) {
      const text = JSON.stringify(records.slice(i, i + CHUNK))
      total += await page.evaluate(
        ({ name, store, text }) =>
          new Promise<number>((resolve, reject) => {
            const records = JSON.parse(text) as unknown[]
            const opening = indexedDB.open(name)
            opening.onerror = () => reject(opening.error)
            opening.onsuccess = () => {
              const db = opening.result
              const start = performance.now()
              const tx = db.transaction(store, 'readwrite')
              const target = tx.objectStore(store)
              for (const record of records) target.put(record)
              tx.oncomplete = () => {
                db.close()
                resolve(performance.now() - start)
              }
              tx.onerror = () => reject(tx.error)
            }
          }),
        { name: RAW_DB, store, text },
      )
    }
  }
  return total
}

/** Milliseconds from opening the raw database to holding every record (getAll per store, in order). */
export function rawGetAll(page: Page, stores: string[]): Promise<number> {
  return page.evaluate(
    ({ name, stores }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now()
        const opening = indexedDB.open(name)
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = async () => {
          const db = opening.result
          const held: unknown[][] = []
          for (const store of stores) {
            held.push(
              await new Promise<unknown[]>((done, fail) => {
                const request = db.transaction(store, 'readonly').objectStore(store).getAll()
                request.onsuccess = () => done(request.result)
                request.onerror = () => fail(request.error)
              }),
            )
          }
          const ms = performance.now() - start
          db.close()
          resolve(held.length === stores.length ? ms : NaN)
        }
      }),
    { name: RAW_DB, stores },
  )
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}
