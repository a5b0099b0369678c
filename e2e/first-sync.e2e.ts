import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AnyRecord } from '../app/src/core/records'
import type {} from '../app/src/testing/expose'
import { currentSyncTransport } from '../app/src/account/service-client'
import { generateDataset } from '../bench/datasets'
import { seedAccount } from '../bench/seed-account'
import { closeBrowser, newContext, openApp, PHONE } from './browser'
import { startTestServer, type RunningServer } from './server'

// A new device signs in to an account holding 60,000 changes and nobody touches it: the sync goes
// on run after run by itself until every record is there. On a service of its own (embedded
// storage): seeding 60,000 changes on the shared one held the other journeys' round trips back.

const EDITS = 18_700
const PUSH_BATCH = 500

/** Dataset M (41,300 records) and later versions of 18,700 of its events: 60,000 changes in the feed. */
async function seedSixtyThousand(base: string): Promise<{ accountId: string; password: string; records: number; edited: AnyRecord }> {
  const dataset = generateDataset('M')
  const account = await seedAccount(base, dataset)
  const transport = currentSyncTransport()!
  const later = Date.parse('2026-12-20T00:00:00.000Z')
  const edits = dataset.events.slice(0, EDITS).map((event, i) => {
    const hlc = `${(later + i).toString(16).padStart(12, '0')}-00000000-5eed0001`
    return { ...event, summary: `改过的动态 ${i}`, hlc, rev: 2, deviceId: '5eed0001', fieldStamps: { ...(event.fieldStamps as object), summary: hlc } }
  })
  for (let i = 0; i < edits.length; i += PUSH_BATCH) {
    const batch = edits.slice(i, i + PUSH_BATCH).map((record) => ({ store: 'events', id: record.id, rev: 2, record }))
    await transport.push(batch)
  }
  const records = Object.values(dataset).reduce((sum, list) => sum + list.length, 0)
  expect(account.changes + edits.length).toBe(60_000)
  return { accountId: account.accountId, password: account.password, records, edited: edits[EDITS - 1] }
}

const heldCount = (page: Page) =>
  page.evaluate(() => window.__tolvane!.read((s) => s.customers.length + s.interactions.length + s.tasks.length + s.events.length + s.products.length + s.orders.length + s.orderLines.length))

describe('the first sync of a new device', () => {
  let service: RunningServer
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-first-sync-'))
  beforeAll(async () => {
    service = await startTestServer({ dataDir, staticDir: inject('instrumentedDir') })
  })
  afterAll(async () => {
    await closeBrowser()
    await service?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('brings every record of a 60,000-change account with nobody touching the device, and ends at "已同步"', { timeout: 240_000 }, async () => {
    const base = service.url
    const seeding = Date.now()
    const { accountId, password, records, edited } = await seedSixtyThousand(base)
    console.log(`seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`)
    const context = await newContext(PHONE)
    const page = await openApp(context, '#/account', base)
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
    await page.getByLabel('手机号或邮箱').fill(accountId)
    await page.getByLabel('密码', { exact: true }).fill(password)
    const started = Date.now()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/today')
    await page.waitForFunction(() => window.__tolvane !== undefined)

    // What the status line and the messages said on the way, read as a user would see them.
    const lines = new Set<string>()
    const toasts = new Set<string>()
    const status = page.getByTestId('sync-status')
    for (;;) {
      lines.add(await status.innerText())
      const toast = await page.evaluate(() => window.__tolvane!.read((s) => s.toast))
      if (toast) toasts.add(toast)
      const snapshot = await page.evaluate(() => window.__tolvane!.syncSnapshot())
      if (snapshot.phase === 'ok' && (await status.innerText()) === '已同步' && (await heldCount(page)) === records) break
      if (Date.now() - started > 200_000) throw new Error(`not done: ${JSON.stringify({ snapshot, lines: [...lines] })}`)
      await page.waitForTimeout(200)
    }
    const seconds = (Date.now() - started) / 1000
    console.log(`first sync of 60,000 changes: ${seconds.toFixed(1)} s`)

    expect([...lines].some((line) => /^正在同步，已接收 \d+ 条$/.test(line))).toBe(true)
    await expect.poll(async () => [...toasts, await page.evaluate(() => window.__tolvane!.read((s) => s.toast))]).toContain(`已同步 ${records} 条记录`)
    const event = await page.evaluate((id) => window.__tolvane!.read((s) => s.events.find((e) => e.id === id)), edited.id as string)
    expect(event).toMatchObject({ summary: edited.summary })
    // nothing pulled was sent back, and nothing is left
    expect(await page.evaluate(() => window.__tolvane!.syncSnapshot().pending)).toBe(0)
    expect(await status.innerText()).toBe('已同步')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
