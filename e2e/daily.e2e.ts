import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, seenToast } from './browser'
import { pick } from './picker'
import { registerAccount } from './session'
import { customer, followUp, signedInWith } from './workbench-data'

// Daily use as a new user meets it: every screen the texts point to is reached by clicking, dates
// follow the local calendar after midnight, and the user's place is kept.

const onHash = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash)
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).first().waitFor()

/** From the workbench, by clicks only, to a screen; `steps` are the links or buttons in turn. */
async function reach(page: Page, steps: Array<(page: Page) => Promise<void>>, arrives: (page: Page) => Promise<unknown>): Promise<void> {
  await page.evaluate(() => (location.hash = '#/today'))
  await onHash(page, '#/today')
  for (const step of steps) await step(page)
  await arrives(page)
}

const link = (name: string) => (page: Page) => page.getByRole('link', { name, exact: true }).first().click()
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).first().click()
const tab = (name: string) => (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true }).click()
const sidebar = (name: string) => (page: Page) => page.locator('.d-sidebar').getByRole('link', { name, exact: true }).click()

describe('every screen within reach', () => {
  afterAll(closeBrowser)

  it('at 390 px: Mine leads to preferences, sync, backup, bin and About with privacy; quick entry, the account and a follow-up delete are a tap away', async () => {
    const haixing = customer({ name: '海星科技', stage: '洽谈' })
    const { context, page } = await signedInWith(PHONE, { customers: [haixing], interactions: [followUp(haixing.id, new Date().toISOString())] })
    const mine = tab('我的')
    await reach(page, [mine, link('偏好设置')], (p) => heading(p, '偏好设置'))
    await reach(page, [mine, link('数据与同步')], (p) => heading(p, '数据与同步'))
    await reach(page, [mine, link('同步健康')], (p) => onHash(p, '#/sync/health'))
    await reach(page, [mine, link('数据导出 / 恢复')], (p) => onHash(p, '#/backup'))
    await reach(page, [mine, link('回收站')], (p) => onHash(p, '#/recycle'))
    await reach(page, [mine, link('关于、隐私和这一版有什么'), link('隐私政策')], (p) => heading(p, '数据存在哪里，谁能看到'))
    await reach(page, [(p) => p.getByTestId('sync-status').click()], (p) => onHash(p, '#/sync'))
    await reach(page, [button('快记')], (p) => heading(p, '快速记录'))
    await reach(page, [button('跟进'), link('改用快记，说一句就行')], (p) => heading(p, '快速记录'))

    // the signed-in account screen has a way back to where it was opened from
    await reach(page, [mine, link('账号')], (p) => onHash(p, '#/account'))
    await page.getByRole('button', { name: '返回' }).click()
    await onHash(page, '#/mine')

    // a follow-up goes from the customer page, so the delete guard's "请先删除相关跟进" can be done
    await reach(page, [tab('客户'), (p) => p.getByTestId('customer-row').first().click()], (p) => p.getByTestId('delete-follow-up').waitFor())
    await page.getByTestId('delete-follow-up').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '删除', exact: true }).click()
    await page.getByText('还没有跟进').waitFor()
    const left = await page.evaluate(() => window.__tolvane!.read((s) => s.interactions.filter((i) => !i.deletedAt).length))
    expect(left).toBe(0)

    // the bin lists it, as the question said, and gives it back
    await reach(page, [mine, link('回收站')], (p) => p.getByTestId('binned-follow-up').waitFor())
    expect(await page.getByTestId('binned-follow-up').innerText()).toContain('海星科技')
    await page.getByTestId('binned-follow-up').getByRole('button', { name: '恢复' }).click()
    await seenToast(page, '已恢复')
    await page.getByText('回收站为空。').waitFor()
    await reach(page, [tab('客户'), (p) => p.getByTestId('customer-row').first().click()], (p) => p.getByTestId('delete-follow-up').waitFor())
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('at 1280 px: the sidebar leads to Mine and its exports, bin and About; quick entry is a shortcut; the account screen goes back', async () => {
    const haixing = customer({ name: '海星科技', stage: '洽谈' })
    const { context, page } = await signedInWith(DESKTOP, { customers: [haixing], interactions: [followUp(haixing.id, new Date().toISOString())] })
    await reach(page, [sidebar('我的')], (p) => p.getByRole('button', { name: '导出总表' }).waitFor())
    expect(await page.locator('.d-sidebar a.active').innerText()).toBe('我的')
    await reach(page, [sidebar('我的'), link('回收站')], (p) => onHash(p, '#/recycle'))
    expect(await page.locator('.d-sidebar a.active').innerText()).toBe('我的')
    await reach(page, [sidebar('我的'), link('关于、隐私和这一版有什么')], (p) => heading(p, '关于'))
    await reach(page, [button('快记')], (p) => heading(p, '快速记录'))
    await reach(page, [(p) => p.locator('.d-sidebar .account').click()], (p) => onHash(p, '#/account'))
    await page.getByRole('button', { name: '返回' }).click()
    await onHash(page, '#/today')

    // the drawer of the customer table deletes a follow-up too
    await reach(page, [sidebar('我的客户'), (p) => p.getByTestId('customer-row').first().click(), (p) => p.getByRole('tab', { name: '跟进 1' }).click()], (p) =>
      p.getByTestId('delete-follow-up').waitFor(),
    )
    await page.getByTestId('delete-follow-up').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '删除', exact: true }).click()
    await page.getByText('还没有跟进记录。').waitFor()
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})

describe('the local calendar', () => {
  afterAll(closeBrowser)

  it('at 01:30 in Shanghai dates a new order, receipt and stock-in that day, and the workbench counts the order as today', async () => {
    const context = await newContext(PHONE)
    // 5 March 17:30 UTC is 6 March 01:30 in Shanghai: the UTC date is still the day before
    await context.clock.install({ time: new Date('2026-03-05T17:30:00.000Z') })
    const page = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    await page.waitForFunction(() => window.__tolvane !== undefined)
    const haixing = customer({ name: '海星科技', createdAt: '2026-03-01T02:00:00.000Z', updatedAt: '2026-03-01T02:00:00.000Z' })
    await page.evaluate((record) => window.__tolvane!.seedRecords({ customers: [record] } as never), haixing as never)
    await page.evaluate(() => window.__tolvane!.saveProduct({ name: '打印纸', category: '', unit: '箱', price: '19.99', enabled: true, notes: '' }))

    await page.evaluate(() => (location.hash = '#/orders/new'))
    await pick(page.getByTestId('order-customer'), '海星', '海星科技')
    expect(await page.getByTestId('order-date').inputValue()).toBe('2026-03-06')
    await page.getByTestId('line-name').fill('打印纸')
    await page.getByTestId('line-quantity').fill('3')
    await page.getByTestId('line-price').fill('19.99')
    expect(await page.getByTestId('line-amount').innerText()).toBe('金额 ¥59.97')
    expect(await page.getByTestId('lines-total').innerText()).toBe('合计 ¥59.97')
    await page.getByTestId('save').click()
    await onHash(page, '#/orders')

    await page.evaluate(() => (location.hash = '#/receipts'))
    await page.getByTestId('new-receipt').click()
    await pick(page.getByTestId('receipt-customer'), '海星', '海星科技')
    await page.getByTestId('receipt-amount').fill('50')
    await page.getByTestId('save-receipt').click()
    await page.getByTestId('receipt-card').waitFor()

    await page.evaluate(() => (location.hash = '#/stock'))
    await page.getByTestId('new-stock').click()
    await pick(page.getByTestId('stock-form').getByTestId('line-product'), '打印', '打印纸')
    await page.getByTestId('stock-form').getByTestId('line-quantity').fill('1')
    await page.getByTestId('save-stock').click()
    await page.getByTestId('stock-card').waitFor()

    const days = await page.evaluate(() =>
      window.__tolvane!.read((s) => [s.orders[0]?.orderedAt, s.receipts[0]?.receivedAt, s.stockIns[0]?.stockAt]),
    )
    expect(days).toEqual(['2026-03-06', '2026-03-06', '2026-03-06'])
    expect(await page.getByTestId('stock-card').innerText()).toContain('2026-03-06')

    await page.evaluate(() => (location.hash = '#/today'))
    expect(await page.getByTestId('new-day-orders').innerText()).toMatch(/^1\n签单/)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})

describe("the user's place", () => {
  afterAll(closeBrowser)

  it('opens a customer from a scrolled list at its top; a saved follow-up goes back to it, and back from there is the list at its scroll', async () => {
    const customers = Array.from({ length: 40 }, (_, i) => customer({ name: `客户${String(i + 1).padStart(2, '0')}`, stage: '洽谈' }))
    const { context, page } = await signedInWith(PHONE, { customers }, '#/customers')
    const rows = page.getByTestId('customer-row')
    await rows.nth(30).scrollIntoViewIfNeeded()
    const listScroll = await page.evaluate(() => window.scrollY)
    expect(listScroll).toBeGreaterThan(500)
    await rows.nth(30).click()
    await page.getByTestId('assigned').waitFor()
    const detail = await page.evaluate(() => location.hash)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)

    // the form's save lands on the customer once, not on a second copy of it
    await page.getByRole('link', { name: '写跟进', exact: true }).click()
    await page.getByTestId('summary').fill('电话确认了样品')
    await page.getByTestId('save').click()
    await onHash(page, detail)
    await page.getByText('电话确认了样品').waitFor()
    await page.goBack()
    await onHash(page, '#/customers')
    await rows.nth(30).waitFor()
    await page.waitForFunction((expected) => Math.abs(window.scrollY - expected) < 2, listScroll)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
