import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE } from './browser'
import { registerAccount } from './session'

describe('frames once signed in', () => {
  afterAll(closeBrowser)

  it('puts the four tabs under the phone workbench and moves between them', async () => {
    const context = await newContext(PHONE)
    const page = await openApp(context, '#/account')
    await registerAccount(page)
    const tabs = page.locator('[data-frame="phone"] .tab-bar button')
    expect(await tabs.allInnerTexts()).toEqual(['首页', '客户', '报表', '我的'])
    expect(await tabs.and(page.locator('[aria-current="page"]')).allInnerTexts()).toEqual(['首页'])

    await tabs.filter({ hasText: '客户' }).click()
    await page.waitForFunction(() => location.hash === '#/customers')
    expect(await tabs.and(page.locator('[aria-current="page"]')).allInnerTexts()).toEqual(['客户'])
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('draws a protected route in the desktop frame with the sidebar and the signed-in account block', async () => {
    const context = await newContext(DESKTOP)
    const page = await openApp(context, '#/account')
    const { accountId } = await registerAccount(page)
    await page.evaluate(() => (location.hash = '#/customers'))
    await page.waitForFunction(() => location.hash === '#/customers')

    const sidebar = page.locator('[data-frame="desktop"] .d-sidebar')
    await sidebar.locator('a.active', { hasText: '我的客户' }).waitFor()
    expect(await sidebar.locator('a.active').innerText()).toBe('我的客户')
    const account = sidebar.locator('button.account')
    expect(await account.locator('.avatar').innerText()).toBe(accountId[0].toUpperCase())
    expect(await account.locator('.account-name').innerText()).toBe(accountId)
    expect(await page.locator('.tab-bar').count()).toBe(0)

    await account.click()
    await page.waitForFunction(() => location.hash === '#/account')
    expect(await page.locator('h1').first().innerText()).toBe(accountId)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
