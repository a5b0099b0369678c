import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, newContext, openApp, PHONE } from './browser'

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
})
