import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Customer } from '../app/src/core/records'
import type { CustomerInput } from '../app/src/customers/customer-save'
import type {} from '../app/src/testing/expose'
import { DESKTOP, newContext, openApp, PHONE } from './browser'
import { registerAccount } from './session'

export type Device = Page & { pageErrors: string[] }

export const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash)

/** A device with no stored session signs into an existing account on the account screen. */
export async function signInAs(page: Page, accountId: string, password: string): Promise<void> {
  await onRoute(page, '#/account')
  await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
  await page.getByLabel('手机号或邮箱').fill(accountId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await onRoute(page, '#/today')
}

export function hooksReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.__tolvane !== undefined)
}

export interface TwoDeviceOptions {
  /**
   * Keep the live stream. Without it a device sees the other's changes only when it syncs, which
   * journeys about what each device holds before that rely on.
   */
  live?: boolean
  /** Where B opens the app: another service process on the same database. */
  baseB?: string
}

/**
 * A phone that signs up and a desktop that signs into the same account on the service at `base`,
 * both past their first sync.
 */
export async function twoDevices(base: string, { live = false, baseB = base }: TwoDeviceOptions = {}): Promise<{ a: Device; b: Device; password: string; close: () => Promise<void> }> {
  const contextA = await newContext(PHONE)
  const contextB = await newContext(DESKTOP)
  if (!live) await Promise.all([contextA, contextB].map((context) => context.route('**/sync/events', (route) => route.abort())))
  const a: Device = await openApp(contextA, '#/account', base)
  const { accountId, password } = await registerAccount(a)
  const b: Device = await openApp(contextB, '#/account', baseB)
  await signInAs(b, accountId, password)
  await Promise.all([hooksReady(a), hooksReady(b)])
  // the 300 ms sync after signing in has pulled the (still empty) feed on both
  await Promise.all([syncedSince(a, ''), syncedSince(b, '')])
  return { a, b, password, close: async () => void (await Promise.all([contextA.close(), contextB.close()])) }
}

/** The form's input for a held customer, with some fields changed. */
export function inputOf(customer: Customer, change: Partial<CustomerInput>): CustomerInput {
  const { id, type, name, companyName, contactName, phone, landline, wechatAlias, email, title, source, stage, tags, notes } = customer
  return { id, type, name, companyName, contactName, phone, landline, wechatAlias, email, title, source, stage, tags, notes, ...change }
}

export async function saveCustomer(page: Page, input: CustomerInput): Promise<Customer> {
  const result = await page.evaluate(
    (given) => window.__tolvane!.saveCustomer(given, { acceptLegal: true, ignoreDuplicate: true }),
    input,
  )
  if (result.status !== 'saved') throw new Error(`customer not saved: ${JSON.stringify(result)}`)
  return result.customer
}

export function heldCustomer(page: Page, id: string): Promise<Customer | undefined> {
  return page.evaluate((wanted) => window.__tolvane!.read((s) => s.customers.find((c) => c.id === wanted)), id)
}

export function lastSyncAt(page: Page): Promise<string> {
  return page.evaluate(() => window.__tolvane!.syncSnapshot().lastAt)
}

/** Waits for a run that ended after `after` with success and nothing left in the outbox. */
export async function syncedSince(page: Page, after: string): Promise<void> {
  await page.waitForFunction((since) => {
    const s = window.__tolvane!.syncSnapshot()
    return s.phase === 'ok' && s.pending === 0 && s.lastAt > since
  }, after)
}

/** A run started by the journey; one a sync's own commit scheduled may be going on, so it waits for that first. */
export async function syncNow(page: Page): Promise<void> {
  const ran = await page.evaluate(async () => {
    const hooks = window.__tolvane!
    for (;;) {
      while (hooks.syncSnapshot().phase === 'running') await new Promise((resolve) => setTimeout(resolve, 20))
      const ok = await hooks.runSync()
      if (ok || hooks.syncSnapshot().phase !== 'running') return ok
    }
  })
  expect(ran).toBe(true)
}

export const NEW_CUSTOMER: CustomerInput = {
  type: '企业',
  name: '海星科技',
  companyName: '海星科技有限公司',
  contactName: '王经理',
  phone: '13800000001',
  landline: '',
  wechatAlias: '',
  email: '',
  title: '',
  source: '',
  stage: '潜在',
  tags: ['老客户'],
  notes: '关注交付周期',
}
