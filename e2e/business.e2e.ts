import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Customer, OrderLine } from '../app/src/core/records'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, serviceBases, seenToast } from './browser'
import { pick } from './picker'
import { hooksReady, NEW_CUSTOMER, onRoute, saveCustomer, signInAs, type Device } from './devices'
import { registerAccount } from './session'

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await onRoute(page, hash)
}

async function seedCustomer(page: Page, name: string): Promise<Customer> {
  await hooksReady(page)
  return saveCustomer(page, { ...NEW_CUSTOMER, name, companyName: '', phone: '', tags: [], stage: '洽谈' })
}

const settle = (page: Page) => page.evaluate(() => window.__tolvane!.syncUntilSettled())

const BASES = serviceBases()

describe.each(BASES)('business records on the phone, synced through the service on %s', (_, base) => {
  afterAll(closeBrowser)

  it('makes a product and a two-line order, lowers the amount owed by a receipt, and carries a removed line to the desktop', async () => {
    const phone: Device = await openApp(await newContext(PHONE), '#/account', base)
    const { accountId, password } = await registerAccount(phone)
    await seedCustomer(phone, '海星科技')

    await goTo(phone, '#/products')
    await phone.getByText('还没有商品。').waitFor()
    await phone.getByTestId('new-product').click()
    await phone.getByRole('heading', { name: '新建商品' }).waitFor()
    await phone.getByTestId('product-name').fill('无线键盘')
    await phone.getByTestId('product-price').fill('199')
    await phone.getByTestId('save').click()
    await seenToast(phone, '商品已保存')
    await onRoute(phone, '#/products')
    await phone.getByRole('heading', { name: '商品(1)' }).waitFor()
    expect(await phone.getByTestId('product-row').innerText()).toContain('未分类 · ¥199.00')

    await goTo(phone, '#/orders')
    await phone.getByTestId('new-order').click()
    await phone.getByRole('heading', { name: '新建签单' }).waitFor()
    await pick(phone.getByTestId('order-customer'), 'hx', '海星科技')
    const first = phone.getByTestId('line').nth(0)
    await pick(first.getByTestId('line-product'), 'wxjp', '无线键盘')
    expect(await first.getByTestId('line-name').inputValue()).toBe('无线键盘')
    expect(await first.getByTestId('line-price').inputValue()).toBe('199')
    await first.getByTestId('line-quantity').fill('2')
    await phone.getByTestId('add-line').click()
    const second = phone.getByTestId('line').nth(1)
    await second.getByTestId('line-name').fill('上门安装')
    await second.getByTestId('line-price').fill('50.5')
    await phone.getByTestId('save').click()
    await seenToast(phone, '签单已保存')
    await onRoute(phone, '#/orders')
    const orderRow = phone.getByTestId('order-row')
    await orderRow.filter({ hasText: '进行中 · ¥448.50' }).waitFor()
    expect(await orderRow.innerText()).toContain('海星科技')

    await goTo(phone, '#/receipts')
    await phone.getByTestId('new-receipt').click()
    await pick(phone.getByTestId('receipt-customer'), '海星', '海星科技')
    await phone.getByTestId('receipt-amount').fill('100')
    await phone.getByTestId('receipt-discount').fill('8')
    await phone.getByTestId('save-receipt').click()
    await seenToast(phone, '收款已保存')
    await phone.getByTestId('receipt-card').filter({ hasText: '优惠 ¥8.00 · 该客户欠款 ¥348.50' }).waitFor()
    await settle(phone)

    const desk: Device = await openApp(await newContext(DESKTOP), '#/account', base)
    await signInAs(desk, accountId, password)
    await hooksReady(desk)
    await settle(desk)
    await goTo(desk, '#/orders')
    const deskRow = desk.locator('.d-table tbody tr', { hasText: '海星科技' })
    await deskRow.filter({ hasText: '¥448.50' }).waitFor()

    // the phone drops the hand-entered line; the desktop's order loses it through sync
    await goTo(phone, '#/orders')
    await orderRow.click()
    await phone.getByTestId('line').nth(1).getByTestId('line-remove').click()
    await expect.poll(() => phone.getByTestId('line').count()).toBe(1)
    await phone.getByTestId('save').click()
    await seenToast(phone, '签单已保存')
    await orderRow.filter({ hasText: '进行中 · ¥398.00' }).waitFor()
    await settle(phone)
    await settle(desk)
    await deskRow.filter({ hasText: '¥398.00' }).waitFor()
    const lines = await desk.evaluate(() => window.__tolvane!.read((s) => s.orderLines as OrderLine[]))
    expect(lines.map((l) => [l.name, Boolean(l.deletedAt)])).toEqual([['无线键盘', false], ['上门安装', true]])
    await goTo(desk, '#/receipts')
    await desk.getByTestId('summary').filter({ hasText: '共 1 笔 · 合计 100.00' }).waitFor()

    expect(phone.pageErrors).toEqual([])
    expect(desk.pageErrors).toEqual([])
  })
})

describe('desktop order table', () => {
  afterAll(closeBrowser)

  it('filters by status and search, and changes the status of the selected orders with one report', async () => {
    const desk: Device = await openApp(await newContext(DESKTOP), '#/account', instrumentedUrl())
    await registerAccount(desk)
    const star = await seedCustomer(desk, '海星科技')
    const whale = await seedCustomer(desk, '蓝鲸贸易')
    await desk.evaluate(async ([a, b]) => {
      const hooks = window.__tolvane!
      const line = (price: string) => [{ productId: '', name: '服务费', quantity: '1', price }]
      await hooks.saveOrder({ customerId: a, orderedAt: '2026-03-01', status: '进行中', notes: '', collectAt: '', lines: line('100') })
      await hooks.saveOrder({ customerId: a, orderedAt: '2026-03-02', status: '已完成', notes: '', collectAt: '', lines: line('200') })
      await hooks.saveOrder({ customerId: b, orderedAt: '2026-03-03', status: '已完成', notes: '', collectAt: '', lines: line('300') })
      await hooks.saveOrder({ customerId: b, orderedAt: '2026-03-04', status: '已取消', notes: '', collectAt: '', lines: line('400') })
    }, [star.id, whale.id])

    await goTo(desk, '#/orders')
    const rows = desk.locator('.d-table tbody tr')
    await desk.getByTestId('summary').filter({ hasText: '共 4 单 · 勾选后可批量改状态' }).waitFor()
    await desk.getByRole('button', { name: '已完成', exact: true }).click()
    await desk.getByTestId('search').fill('海星')
    await desk.getByTestId('summary').filter({ hasText: '共 1 单' }).waitFor()
    expect(await rows.innerText()).toContain('200')
    await desk.getByTestId('search').fill('')
    await desk.getByRole('button', { name: '全部', exact: true }).click()
    await desk.getByTestId('summary').filter({ hasText: '共 4 单' }).waitFor()

    await desk.getByLabel('选择本页').check()
    await desk.getByTestId('bulk-bar').filter({ hasText: '已选 4 项' }).waitFor()
    await desk.getByTestId('bulk-已取消').click()
    await seenToast(desk, '已改为「已取消」：3 单')
    await expect.poll(() => desk.getByTestId('bulk-bar').count()).toBe(0)
    await desk.getByRole('button', { name: '已取消', exact: true }).click()
    await desk.getByTestId('summary').filter({ hasText: '共 4 单' }).waitFor()
    const events = await desk.evaluate(() => window.__tolvane!.read((s) => s.events.filter((e) => e.eventType === 'order.updated').length))
    expect(events).toBe(3)
    expect(desk.pageErrors).toEqual([])
  })
})

describe('figures on the customer pages', () => {
  afterAll(closeBrowser)

  it('shows an order made from the customer page in its ordered total, and the amount owed lowered by each receipt', async () => {
    const page: Device = await openApp(await newContext(PHONE), '#/account', instrumentedUrl())
    await registerAccount(page)
    const customer = await seedCustomer(page, '北辰物流')
    await goTo(page, `#/customers/${customer.id}`)
    await page.getByTestId('ordered-total').filter({ hasText: '¥0.00' }).waitFor()
    await page.locator(`a[href="#/orders/new?customerId=${customer.id}"]`).click()
    await page.getByRole('heading', { name: '新建签单' }).waitFor()
    expect(await page.getByTestId('order-customer').inputValue()).toBe('北辰物流')
    const line = page.getByTestId('line')
    await line.getByTestId('line-name').fill('年度运输服务')
    await line.getByTestId('line-quantity').fill('3')
    await line.getByTestId('line-price').fill('99.99')
    await page.getByTestId('save').click()
    await onRoute(page, '#/orders')
    await goTo(page, `#/customers/${customer.id}`)
    await page.getByTestId('ordered-total').filter({ hasText: '¥299.97' }).waitFor()

    await goTo(page, '#/receipts')
    await page.getByTestId('new-receipt').click()
    await pick(page.getByTestId('receipt-customer'), 'beichen', '北辰物流')
    const orderCode = await page.evaluate(() => window.__tolvane!.read((s) => s.orders[0].code))
    await pick(page.getByTestId('receipt-order'), '', orderCode)
    await page.getByTestId('receipt-amount').fill('100')
    await page.getByTestId('save-receipt').click()
    await page.getByTestId('receipt-card').filter({ hasText: '该客户欠款 ¥199.97' }).waitFor()

    // the same device on a wide window: the customer table's drawer shows both figures
    await page.setViewportSize(DESKTOP)
    await goTo(page, '#/customers')
    await page.getByTestId('customer-row').filter({ hasText: '北辰物流' }).click()
    await page.getByTestId('amount-owed').filter({ hasText: '¥199.97' }).waitFor()
    expect(await page.getByTestId('ordered-total').innerText()).toBe('¥299.97')

    await goTo(page, '#/receipts')
    await page.getByTestId('new-receipt').click()
    await page.getByRole('dialog', { name: '新增收款' }).waitFor()
    await pick(page.getByTestId('receipt-customer'), 'bc', '北辰物流', 'Enter')
    await page.getByTestId('receipt-amount').fill('99.97')
    await page.getByTestId('save-receipt').click()
    await seenToast(page, '收款已保存')
    await page.getByTestId('summary').filter({ hasText: '共 2 笔 · 合计 199.97' }).waitFor()
    await goTo(page, '#/customers')
    await page.getByTestId('customer-row').filter({ hasText: '北辰物流' }).click()
    await page.getByTestId('amount-owed').filter({ hasText: /^¥100\.00$/ }).waitFor()
    expect(page.pageErrors).toEqual([])
  })
})
