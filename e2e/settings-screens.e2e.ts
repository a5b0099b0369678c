import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, serviceBases, seenToast } from './browser'
import { heldCustomer, hooksReady, inputOf, lastSyncAt, NEW_CUSTOMER, saveCustomer, syncedSince, type Device } from './devices'
import { registerAccount } from './session'

const go = (page: Page, hash: string) => page.evaluate((to) => (location.hash = to), hash)

async function signedUp(viewport: typeof PHONE, base = instrumentedUrl()): Promise<Device> {
  const context = await newContext(viewport)
  const page: Device = await openApp(context, '#/account', base)
  await registerAccount(page)
  await hooksReady(page)
  await syncedSince(page, '')
  return page
}

const BASES = serviceBases()

describe.each(BASES)('record history on %s', (_, base) => {
  afterAll(closeBrowser)

  it('the history sheet lists an older version of a customer and restoring it makes a new change that syncs', async () => {
    const page = await signedUp(PHONE, base)
    let before = await lastSyncAt(page)
    const made = await saveCustomer(page, NEW_CUSTOMER)
    await syncedSince(page, before)
    before = await lastSyncAt(page)
    await saveCustomer(page, inputOf((await heldCustomer(page, made.id))!, { notes: '改成线上演示', tags: ['重点'] }))
    await syncedSince(page, before)

    await go(page, `#/customers/${made.id}`)
    await page.getByTestId('more').click()
    await page.getByRole('button', { name: '历史版本' }).click()
    const sheet = page.getByTestId('history-sheet')
    const version = sheet.getByTestId('history-version')
    await expect.poll(() => version.count(), { timeout: 15000 }).toBe(1)
    expect(await sheet.innerText()).toContain('海星科技 · 1 个旧版本')
    const notesLine = await version.locator('[data-field="notes"]').innerText()
    expect(notesLine.replace(/\s+/g, '')).toBe('备注关注交付周期→改成线上演示')
    await version.getByRole('button', { name: '看当时全部字段' }).click()
    expect(await version.locator('pre').innerText()).toContain('"notes": "关注交付周期"')

    before = await lastSyncAt(page)
    await version.getByRole('button', { name: '恢复这一版' }).click()
    await seenToast(page, '已恢复为那一版的内容')
    await sheet.waitFor({ state: 'detached' })
    expect(await heldCustomer(page, made.id)).toMatchObject({ notes: '关注交付周期', tags: ['老客户'], code: made.code })
    await syncedSince(page, before)

    // the restore went to the server as a change of its own: the replaced version is history now
    await page.getByTestId('more').click()
    await page.getByRole('button', { name: '历史版本' }).click()
    await expect.poll(() => version.count(), { timeout: 15000 }).toBe(2)
    expect(await version.locator('.tag').allInnerTexts()).toEqual(['第 2 版', '第 1 版'])
    expect((await version.first().locator('[data-field="notes"]').innerText()).replace(/\s+/g, '')).toBe('备注改成线上演示→关注交付周期')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'detached' })
    expect(page.pageErrors).toEqual([])
    await page.context().close()
  })
})

describe('settings, Mine and preferences', () => {
  afterAll(closeBrowser)

  it('the delete guard boxes saved on the desktop settings screen decide whether a customer can be deleted', async () => {
    const page = await signedUp(DESKTOP)
    const made = await saveCustomer(page, NEW_CUSTOMER)
    await page.evaluate(
      (customerId) =>
        window.__tolvane!.saveFollowUp({ customerId, followType: '电话', summary: '聊过报价', customerNeeds: '', nextTitle: '', nextDueAt: '', stage: '', completeTaskId: '' }),
      made.id,
    )
    const tryDelete = async () => {
      await go(page, `#/customers/${made.id}`)
      await page.getByTestId('more').click()
      await page.getByRole('button', { name: '删除', exact: true }).click()
      await page.getByRole('button', { name: '确定' }).click()
    }
    await tryDelete()
    await seenToast(page, '已有跟进，请先删除相关跟进，才能删除客户')

    await page.locator('.d-sidebar').getByText('功能设置').click()
    const guard = page.getByTestId('delete-guard')
    // the screen is a file of its own, drawn once it has arrived
    await guard.locator('input').first().waitFor()
    expect(await guard.locator('input').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, true, true, true])
    await guard.getByLabel('跟进').uncheck()
    // a guard change alone is not counted as unsaved; saving still stores it
    expect(await page.getByTestId('unsaved').count()).toBe(0)
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await page.getByTestId('saved').waitFor()
    expect(await page.evaluate(() => window.__tolvane!.read((s) => s.settings.deleteGuard))).toEqual(['签单', '待办', '业务表单'])

    await tryDelete()
    await seenToast(page, '已移到回收站')
    expect((await heldCustomer(page, made.id))?.deletedAt).toBeTruthy()

    // on a wide window the density choice sets the table row height
    await page.locator('.d-sidebar').getByText('偏好设置').click()
    await page.getByRole('radio', { name: /宽松/ }).click()
    await page.getByTestId('preferences-message').filter({ hasText: '已切换' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--zq-row-height'))).toBe('48px')
    expect(await page.getByRole('radio', { name: /宽松/ }).getAttribute('aria-checked')).toBe('true')
    expect(page.pageErrors).toEqual([])
    await page.context().close()
  })

  it('Mine comes back at its scroll position with what was typed, and the chosen theme holds after a reload', async () => {
    const page = await signedUp(PHONE)
    for (let i = 0; i < 6; i++) await saveCustomer(page, { ...NEW_CUSTOMER, name: `客户${i}`, phone: '', tags: [`标签${i}`, '共同'] })
    await page.locator('nav').getByText('我的').click()
    await page.getByText('管理员 · 我的团队').waitFor()
    await page.getByLabel('团队名称').fill('华东销售组')
    expect(await page.getByText('管理员 · 华东销售组').count()).toBe(1)
    expect(await page.getByTestId('tags').innerText()).toContain('共同 · 6 个客户')

    await page.getByText('关于、隐私和这一版有什么').scrollIntoViewIfNeeded()
    const scrolled = await page.evaluate(() => window.scrollY)
    expect(scrolled).toBeGreaterThan(300)
    await page.getByText('关于、隐私和这一版有什么').click()
    await page.getByTestId('about-version').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('管理员 · 华东销售组').waitFor()
    await expect.poll(() => page.evaluate(() => window.scrollY), { timeout: 15000 }).toBe(scrolled)
    expect(await page.getByLabel('团队名称').inputValue()).toBe('华东销售组')

    await go(page, '#/preferences')
    await page.getByRole('radio', { name: '暗色' }).click()
    await page.getByTestId('preferences-message').filter({ hasText: '已切换' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await page.reload()
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    expect(page.pageErrors).toEqual([])
    await page.context().close()
  })
})
