import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE } from './browser'

async function opened(context: BrowserContext, hash: string): ReturnType<typeof openApp> {
  const page = await openApp(context, hash)
  await page.waitForSelector('[data-frame]')
  return page
}

const hashOf = (page: Page) => page.evaluate(() => location.hash)
// Which screen a route drew: every screen names itself.
const screenShown = (page: Page) => page.locator('main [data-screen]').first().getAttribute('data-screen')

describe('shell: frames, routing and the guard', () => {
  afterAll(closeBrowser)

  it('draws the desktop frame with the sidebar at 1280 px and the phone frame at 390 px', async () => {
    const wide = await newContext(DESKTOP)
    const desk = await opened(wide, '#/import')
    expect(await desk.locator('[data-frame="desktop"] .d-sidebar').isVisible()).toBe(true)
    const sidebar = await desk.locator('.d-sidebar').innerText()
    for (const label of ['TolvaneCRM', '工作台', '我的客户', '数据与同步', '导入表格', '下载客户端', '未登录']) expect(sidebar).toContain(label)
    expect(await desk.locator('.d-sidebar a.active').innerText()).toBe('导入表格')
    expect(await desk.locator('.d-sidebar a[target="_blank"]').getAttribute('href')).toBe(new URL('/download/', desk.url()).toString())
    expect(await screenShown(desk)).toBe('PcImport')
    expect(desk.pageErrors).toEqual([])
    await wide.close()

    const narrow = await newContext(PHONE)
    const phone = await opened(narrow, '#/import')
    expect(await phone.locator('[data-frame="phone"]').isVisible()).toBe(true)
    expect(await phone.locator('.d-sidebar').count()).toBe(0)
    expect(await screenShown(phone)).toBe('Import')
    expect(await phone.getByTestId('sync-status').isVisible()).toBe(true)
    expect(phone.pageErrors).toEqual([])
    await narrow.close()
  })

  it('swaps a paired screen at once when the window crosses 1024 px', async () => {
    const context = await newContext(DESKTOP)
    const page = await opened(context, '#/import')
    expect(await screenShown(page)).toBe('PcImport')
    await page.setViewportSize({ width: 1023, height: 800 })
    await page.waitForSelector('[data-frame="phone"]')
    expect(await screenShown(page)).toBe('Import')
    await page.setViewportSize({ width: 1024, height: 800 })
    await page.waitForSelector('[data-frame="desktop"]')
    expect(await screenShown(page)).toBe('PcImport')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('keeps a locked account to the public screens', async () => {
    const context = await newContext(PHONE)
    for (const [start, landing] of [
      ['#/customers', '#/account'],
      ['#/', '#/account'],
      ['#/customers/c1/edit', '#/account'],
      ['#/import', '#/import'],
      ['#/onboarding', '#/account'],
    ]) {
      const page = await opened(context, start)
      await page.waitForFunction((hash) => location.hash === hash, landing)
      expect(await hashOf(page)).toBe(landing)
      expect(page.pageErrors).toEqual([])
      await page.close()
    }
    await context.close()
  })

  it('draws the account screen bare, without sidebar or status line, also on a wide window', async () => {
    const context = await newContext(DESKTOP)
    const page = await opened(context, '#/customers')
    await page.waitForFunction(() => location.hash === '#/account')
    expect(await page.locator('[data-frame="phone"]').count()).toBe(1)
    expect(await page.locator('.d-sidebar').count()).toBe(0)
    expect(await page.getByTestId('sync-status').count()).toBe(0)
    await context.close()
  })

  it('shows the privacy notice and goes back from it', async () => {
    const context = await newContext(PHONE)
    const page = await opened(context, '#/import')
    await page.evaluate(() => (location.hash = '#/privacy'))
    await page.getByText('数据存在哪里，谁能看到').waitFor()
    expect(await page.locator('body').innerText()).toContain('密码和恢复码请存好。')
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash === '#/import')
    await context.close()
  })
})
