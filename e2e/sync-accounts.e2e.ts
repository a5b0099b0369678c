import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Customer } from '../app/src/core/records'
import type { CustomerInput } from '../app/src/customers/customer-save'
import type {} from '../app/src/testing/expose'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE, serviceBases } from './browser'
import { registerAccount } from './session'

// A restore from the recycle bin on a synced account, and a second account signing in on a device
// that holds the first one's data.

type Device = Page & { pageErrors: string[] }

const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash)
const hooksReady = (page: Page) => page.waitForFunction(() => window.__tolvane !== undefined)

async function fillSignIn(page: Page, accountId: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
  await page.getByLabel('手机号或邮箱').fill(accountId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

async function signInAs(page: Page, accountId: string, password: string): Promise<void> {
  await onRoute(page, '#/account')
  await fillSignIn(page, accountId, password)
  await onRoute(page, '#/today')
}

async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/account'))
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
}

function customer(name: string): CustomerInput {
  return {
    type: '企业', name, companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '', email: '', title: '',
    source: '', stage: '潜在', tags: [], notes: '',
  }
}

async function saveCustomer(page: Page, input: CustomerInput): Promise<Customer> {
  const result = await page.evaluate((given) => window.__tolvane!.saveCustomer(given, { acceptLegal: true, ignoreDuplicate: true }), input)
  if (result.status !== 'saved') throw new Error(`customer not saved: ${JSON.stringify(result)}`)
  return result.customer
}

const settle = (page: Page) => page.evaluate(() => window.__tolvane!.syncUntilSettled())
const customers = (page: Page) =>
  page.evaluate(() => window.__tolvane!.read((s) => s.customers.map((c) => ({ name: c.name, deleted: Boolean(c.deletedAt) }))))

async function binShows(page: Page, names: string[]): Promise<void> {
  await page.evaluate(() => (location.hash = '#/recycle'))
  await page.getByRole('heading', { name: '回收站' }).waitFor()
  if (names.length === 0) await page.getByText('回收站为空。').waitFor()
  else await expect.poll(() => page.getByTestId('binned').allInnerTexts()).toEqual(names.map((name) => expect.stringContaining(name)))
}

const BASES = serviceBases()

describe.each(BASES)('accounts and the recycle bin through the service on %s', (_, base) => {
  const contexts: BrowserContext[] = []
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()))
    await closeBrowser()
  })

  async function device(viewport = PHONE): Promise<Device> {
    const context = await newContext(viewport)
    contexts.push(context)
    return openApp(context, '#/account', base)
  }

  it('a customer deleted on one device, synced to the other and restored there again is restored on both', async () => {
    const a = await device(PHONE)
    const { accountId, password } = await registerAccount(a)
    const b = await device(DESKTOP)
    await signInAs(b, accountId, password)
    await Promise.all([hooksReady(a), hooksReady(b)])
    const made = await saveCustomer(a, customer('星河贸易'))
    await settle(a)
    await settle(b)

    await a.evaluate((id) => window.__tolvane!.moveCustomerToBin(id), made.id)
    await settle(a)
    await settle(b)
    await binShows(b, ['星河贸易'])

    await binShows(a, ['星河贸易'])
    await a.getByTestId('binned').getByRole('button', { name: '恢复' }).click()
    await a.getByText('已恢复').waitFor()
    await binShows(a, [])
    for (let i = 0; i < 2; i++) {
      await settle(a)
      await settle(b)
    }
    const held = (page: Page) => page.evaluate(() => window.__tolvane!.read((s) => ({ customers: s.customers, sync: window.__tolvane!.syncSnapshot() })))
    const detail = JSON.stringify({ a: await held(a), b: await held(b) })
    expect(await customers(a), detail).toEqual([{ name: '星河贸易', deleted: false }])
    expect(await customers(b), detail).toEqual([{ name: '星河贸易', deleted: false }])
    await binShows(b, [])
    expect(a.pageErrors).toEqual([])
    expect(b.pageErrors).toEqual([])
  })

  it('a record the service refuses stays on its device, is logged by name, and the rest still sync', async () => {
    const a = await device(PHONE)
    const { accountId, password } = await registerAccount(a)
    await hooksReady(a)
    await saveCustomer(a, customer('普通客户'))
    // a pasted document in the notes, larger than the service stores
    await saveCustomer(a, { ...customer('超长备注客户'), notes: '很长的备注'.repeat(60_000) })
    await settle(a)
    const failures = () => a.evaluate(() => window.__tolvane!.read((s) => ({ log: s.syncFailures as Array<{ code: number; message: string }>, sync: s.sync })))
    const refusal = [expect.objectContaining({ code: 4, message: expect.stringMatching(/^客户「超长备注客户」没有同步：/) })]
    await expect.poll(async () => (await failures()).log, { timeout: 15_000 }).toEqual(refusal).catch(async (error: unknown) => {
      const held = await a.evaluate(() => window.__tolvane!.read((s) => s.customers.map((c) => ({ name: c.name, rev: c.rev, hlc: c.hlc, notes: c.notes.length }))))
      throw new Error(`${String(error)}\n${JSON.stringify({ ...(await failures()), held, snapshot: await a.evaluate(() => window.__tolvane!.syncSnapshot()) })}`)
    })
    expect((await customers(a)).map((c) => c.name).sort()).toEqual(['普通客户', '超长备注客户'].sort())

    const b = await device(DESKTOP)
    await signInAs(b, accountId, password)
    await hooksReady(b)
    await settle(b)
    expect(await customers(b)).toEqual([{ name: '普通客户', deleted: false }])
    expect(a.pageErrors).toEqual([])
  })

  it('signing in with another account asks with the unsynced count, refuses offline, then holds only that account', async () => {
    // account B with one customer, made elsewhere
    const elsewhere = await device(DESKTOP)
    const second = await registerAccount(elsewhere)
    await hooksReady(elsewhere)
    await saveCustomer(elsewhere, customer('乙方客户'))
    await settle(elsewhere)

    const phone = await device(PHONE)
    const first = await registerAccount(phone)
    await hooksReady(phone)
    await saveCustomer(phone, customer('甲方客户'))
    await settle(phone)
    // one more change that never leaves: the device is offline from here
    await phone.context().setOffline(true)
    await saveCustomer(phone, customer('离线客户'))
    await signOut(phone)

    await fillSignIn(phone, second.accountId, second.password)
    await phone.getByRole('alert').filter({ hasText: '换账号需要联网' }).waitFor()

    await phone.context().setOffline(false)
    await fillSignIn(phone, second.accountId, second.password)
    const question = phone.getByRole('alertdialog')
    await expect.poll(() => question.locator('.message').innerText()).toBe(
      `本机保存的是账号 ${first.accountId} 的数据，还有 2 条改动没有同步。用 ${second.accountId} 登录会先清空本机数据，${first.accountId} 在服务端的数据不受影响。`,
    )
    // cancelling keeps the device as it was
    await question.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => phone.evaluate(() => window.__tolvane!.read((s) => s.account.unlocked))).toBe(false)

    await fillSignIn(phone, second.accountId, second.password)
    await phone.getByRole('alertdialog').getByRole('button', { name: '清空并登录' }).click()
    await onRoute(phone, '#/today')
    await settle(phone)
    expect(await customers(phone)).toEqual([{ name: '乙方客户', deleted: false }])
    expect(await phone.evaluate(() => window.__tolvane!.syncSnapshot().pending)).toBe(0)
    await phone.getByTestId('sync-status').filter({ hasText: '已同步' }).waitFor()

    // A's data on the service is untouched: A signs in elsewhere and finds its own customer (not the unsynced one)
    const other = await device(DESKTOP)
    await signInAs(other, first.accountId, first.password)
    await hooksReady(other)
    await settle(other)
    const detail = JSON.stringify(await other.evaluate(() => ({ sync: window.__tolvane!.syncSnapshot(), failures: window.__tolvane!.read((s) => s.syncFailures) })))
    expect(await customers(other), detail).toEqual([{ name: '甲方客户', deleted: false }])
    expect(phone.pageErrors).toEqual([])
  })
})
