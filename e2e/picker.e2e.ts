import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { isSerious, runAxe } from './axe'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE, seenToast } from './browser'
import { pick, pickerLabels } from './picker'
import { registerAccount } from './session'

const PLACES = ['海星', '蓝鲸', '华信', '云启', '金桥', '星河', '博远', '青禾', '中科', '天成']
const TRADES = ['科技', '贸易', '制造', '软件', '电子', '物流', '医疗', '教育', '咨询', '建材']
const CUSTOMERS = 3000
const WANTED = { name: '重庆长安汽配', contact: '单丽' }

/** A customer list of a few thousand names, the wanted one among them, with names alike around it. */
function customerCsv(): string {
  const rows = ['客户名称,联系人,手机号']
  for (let i = 0; i < CUSTOMERS; i++) rows.push(`${PLACES[i % 10]}${TRADES[Math.floor(i / 10) % 10]}${i}号,联系人${i},139${String(i).padStart(8, '0')}`)
  rows.splice(1234, 0, `${WANTED.name},${WANTED.contact},13700000001`, '长安重工,王经理,13700000002', '重庆火锅城,李总,13700000003')
  return rows.join('\r\n')
}

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForFunction((target) => location.hash === target, hash)
}


async function importCustomers(page: Page): Promise<void> {
  await goTo(page, '#/import')
  await page.getByTestId('import-file').setInputFiles({ name: '客户.csv', mimeType: 'text/csv', buffer: Buffer.from(customerCsv()) })
  await page.getByRole('heading', { name: '预览' }).waitFor()
  await page.getByRole('button', { name: '确认导入' }).click()
  const legal = page.getByRole('alertdialog').filter({ hasText: '请确认你有合法依据' })
  await legal.getByRole('button', { name: '确认导入', exact: true }).click()
  await seenToast(page, `成功 ${CUSTOMERS + 3}，跳过 0，失败 0`)
}

describe('finding a customer by typing, pinyin included, among thousands', () => {
  afterAll(closeBrowser)

  it.each([
    ['390', PHONE, 'tap'],
    ['1280', DESKTOP, 'Enter'],
  ] as const)('at %s px: picks the customer of a follow-up by its pinyin initials, saves it there, and finds it in the list by full pinyin', async (_, viewport, by) => {
    const context = await newContext(viewport)
    const page = await openApp(context, '#/account')
    await registerAccount(page)
    await importCustomers(page)

    await goTo(page, '#/follow/new')
    const customer = page.getByTestId('customer')
    expect(await customer.getAttribute('placeholder')).toBe('请选择')
    await customer.click()
    // Opened: a page of customers and the note that typing narrows them.
    expect((await pickerLabels(customer)).length).toBe(51)
    await page.getByTestId('pick-more').filter({ hasText: '继续输入以缩小范围' }).waitFor()
    await customer.press('Escape')
    // Initials with both readings of the polyphonic 重 and 长: the place name's reading and the other one.
    await customer.click()
    await customer.pressSequentially('zqza')
    await page.locator('[role="listbox"]:visible .option-label', { hasText: WANTED.name }).waitFor()
    expect(await pickerLabels(customer)).toEqual(['请选择', WANTED.name])
    // The open list, typed into, in both themes: nothing serious under axe. A toast left from the
    // import swaps its colours with the theme while it fades, so axe waits until it is gone.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 5000 })
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme })
      await page.waitForTimeout(200)
      const report = await runAxe(page)
      expect(report.violations.filter(isSerious), theme).toEqual([])
      // The open list covers the fields below it; only its own colours are in question here.
      expect(report.undecidedContrast.filter((node) => /option|picker/.test(node.target)), theme).toEqual([])
    }
    await page.emulateMedia({ colorScheme: 'light' })
    await customer.press('Escape')
    await pick(customer, 'cqca', WANTED.name, by)
    expect(await customer.getAttribute('aria-expanded')).toBe('false')

    await page.getByTestId('summary').fill('电话确认了配件清单')
    await page.getByTestId('save').click()
    await seenToast(page, '跟进已保存')
    await page.waitForFunction(() => /^#\/customers\/[0-9a-f-]{36}$/.test(location.hash))
    await page.getByText('电话确认了配件清单').first().waitFor()
    expect(await page.getByText(WANTED.name).count()).toBeGreaterThan(0)

    await goTo(page, '#/customers')
    const search = page.getByTestId('search')
    await search.fill('chongqingchangan')
    await page.getByTestId('customer-row').filter({ hasText: WANTED.name }).waitFor()
    expect(await page.getByTestId('customer-row').count()).toBe(1)
    // The contact's surname by its reading as a surname.
    await search.fill('shanli')
    await page.getByTestId('customer-row').filter({ hasText: WANTED.name }).waitFor()
    expect(await page.getByTestId('customer-row').count()).toBe(1)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
