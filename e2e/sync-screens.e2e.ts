import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, serviceBases, seenToast } from './browser'
import {
  heldCustomer, inputOf, lastSyncAt, NEW_CUSTOMER, saveCustomer, syncedSince, syncNow, twoDevices, type Device,
} from './devices'
import { registerAccount, signIn } from './session'

const go = (page: Page, hash: string) => page.evaluate((to) => (location.hash = to), hash)

/** The page may write the clipboard but not read it back, so the journey keeps what was written. */
async function watchClipboard(context: BrowserContext): Promise<(page: Page) => Promise<string>> {
  await context.addInitScript(() => {
    const clipboard = navigator.clipboard
    const write = clipboard.writeText.bind(clipboard)
    clipboard.writeText = async (text: string) => {
      await write(text)
      ;(window as unknown as { copiedText: string }).copiedText = text
    }
  })
  return (page) => page.evaluate(() => (window as unknown as { copiedText?: string }).copiedText ?? '')
}

const BASES = serviceBases()

describe.each(BASES)('sync screens on %s', (_, base) => {
  afterAll(closeBrowser)

  it('a phone number edited on both devices waits on the conflicts screen across a reload, and keeping one converges both', async () => {
    const { a, b, password, close } = await twoDevices(base)

    let before = await lastSyncAt(a)
    const made = await saveCustomer(a, NEW_CUSTOMER)
    await syncedSince(a, before)
    await syncNow(b)

    // both change the phone before seeing the other's change; B pushes second and is asked
    before = await lastSyncAt(a)
    await saveCustomer(a, inputOf((await heldCustomer(a, made.id))!, { phone: '13900000002' }))
    await syncedSince(a, before)
    before = await lastSyncAt(b)
    await saveCustomer(b, inputOf((await heldCustomer(b, made.id))!, { phone: '13700000003' }))
    await syncedSince(b, before)
    await syncNow(a)
    expect((await heldCustomer(a, made.id))?.phone).toBe('13700000003')

    // the decision waits in the database: closing and opening the app again keeps it
    await expect.poll(() => b.evaluate(() => window.__tolvane!.read((s) => s.conflicts.length)), { timeout: 15000 }).toBe(1)
    await b.reload()
    await signIn(b, password)
    await b.locator('.d-sidebar').getByText('待处理冲突').click()
    const row = b.getByTestId('conflict')
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1)
    expect(await row.locator('h2').innerText()).toContain(`客户「${NEW_CUSTOMER.name}」 · 手机`)
    expect(await row.locator('[data-side="local"]').innerText()).toContain('13700000003')
    expect(await row.locator('[data-side="local"]').innerText()).toContain('（当前使用）')
    expect(await row.locator('[data-side="remote"]').innerText()).toContain('13900000002')
    before = await lastSyncAt(b)
    await row.locator('[data-side="remote"]').getByRole('button', { name: '保留这个' }).click()
    await seenToast(b, '已保留服务器上的值')
    await b.getByRole('heading', { name: '没有需要处理的冲突' }).waitFor()
    await syncedSince(b, before)

    // A takes the kept value with the sync screen's own button
    await go(a, '#/sync')
    before = await lastSyncAt(a)
    await a.getByRole('button', { name: '手动同步一次' }).click()
    await syncedSince(a, before)
    expect((await heldCustomer(a, made.id))?.phone).toBe('13900000002')
    expect((await heldCustomer(b, made.id))?.phone).toBe('13900000002')
    await expect.poll(() => a.getByTestId('connection').innerText(), { timeout: 15000 }).toBe('同步正常')

    // the other way round: the phone is asked about the notes and keeps its own value
    before = await lastSyncAt(b)
    await saveCustomer(b, inputOf((await heldCustomer(b, made.id))!, { notes: '电脑上写的' }))
    await syncedSince(b, before)
    before = await lastSyncAt(a)
    await saveCustomer(a, inputOf((await heldCustomer(a, made.id))!, { notes: '手机上写的' }))
    await syncedSince(a, before)
    await a.getByText('待处理的冲突').locator('..').getByRole('link', { name: '去处理' }).click()
    const phoneRow = a.getByTestId('conflict')
    await expect.poll(() => phoneRow.count(), { timeout: 15000 }).toBe(1)
    expect(await phoneRow.locator('[data-side="local"]').innerText()).toContain('手机上写的')
    expect(await phoneRow.locator('[data-side="remote"]').innerText()).toContain('电脑上写的')
    await phoneRow.locator('[data-side="local"]').getByRole('button', { name: '保留这个' }).click()
    await seenToast(a, '已保留本机的值')
    await a.getByText('没有需要处理的冲突。').waitFor()
    await syncNow(b)
    expect((await heldCustomer(b, made.id))?.notes).toBe('手机上写的')

    expect(a.pageErrors).toEqual([])
    expect(b.pageErrors).toEqual([])
    await close()
  })
})

describe('about, sync health and the server address', () => {
  afterAll(closeBrowser)

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on the %s the about screen shows version and build and copies a report without the password', async (_, viewport) => {
    const context = await newContext(viewport)
    await context.grantPermissions(['clipboard-write'])
    const copiedText = await watchClipboard(context)
    const page: Device = await openApp(context, '#/account', instrumentedUrl())
    const { password, recoveryCode } = await registerAccount(page)

    await go(page, '#/about')
    expect(await page.getByTestId('about-version').innerText()).toBe('版本 0.8.0 · 构建 2026-10-17 0752')
    await page.getByText('本机与服务器各存一份，内容一致。').waitFor()
    expect(await page.getByTestId('log-location').innerText()).toBe('本平台没有文件系统权限，日志只在内存里 —— 点下面按钮复制')
    await page.getByRole('button', { name: '复制日志' }).click()
    await page.getByTestId('export-result').filter({ hasText: '日志已复制到剪贴板，粘贴发我即可' }).waitFor()
    const copied = await copiedText(page)
    expect(copied).toContain('"route": "#/about"')
    expect(copied).not.toContain(password)
    expect(copied).not.toContain(recoveryCode)

    // the health screen of this width reads the log and exports with its own texts
    await go(page, '#/sync/health')
    await page.getByTestId('health-headline').filter({ hasText: '数据已与服务器同步' }).waitFor()
    expect(await page.getByTestId('sync-log').innerText()).toContain('打开同步健康')
    await page.getByRole('button', { name: viewport === PHONE ? '导出日志' : '复制日志' }).click()
    const copiedNote = viewport === PHONE ? '日志已复制到剪贴板，粘贴发我即可' : '日志已复制到剪贴板（本平台无文件写入权限）'
    await page.getByText(copiedNote).waitFor()
    expect(await copiedText(page)).toContain(viewport === PHONE ? '"source": "sync-health-mobile"' : '"source": "sync-health"')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('saving the server address on the sync screen connects once and says whether the server answered', async () => {
    const context = await newContext(DESKTOP)
    const page: Device = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    await go(page, '#/sync')
    const field = page.getByLabel('服务端地址')
    await field.fill(new URL(instrumentedUrl()).origin)
    await page.getByRole('button', { name: '保存并连接' }).click()
    expect(await page.getByTestId('server-answer').innerText()).toBe('服务端有回应，连接正常')
    await field.fill('http://127.0.0.1:9')
    await page.getByRole('button', { name: '保存并连接' }).click()
    await page.getByTestId('server-answer').filter({ hasText: '连不上服务端' }).waitFor()
    await field.fill('ftp://example.test')
    await page.getByRole('button', { name: '保存并连接' }).click()
    await seenToast(page, '服务端地址要以 http:// 或 https:// 开头')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
