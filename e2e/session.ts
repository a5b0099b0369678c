import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'

export interface RegisteredAccount {
  accountId: string
  password: string
  recoveryCode: string
}

/** Journeys share one server, so every account id is new. */
export function freshAccountId(): string {
  return `journey-${randomUUID().slice(0, 12)}@example.test`
}

function onRoute(page: Page, hash: string): Promise<unknown> {
  return page.waitForFunction((expected) => location.hash === expected, hash)
}

/** Signs up on the account screen, keeps the recovery code shown once and lands on the workbench. */
export async function registerAccount(page: Page, options: { accountId?: string; password?: string } = {}): Promise<RegisteredAccount> {
  const accountId = options.accountId ?? freshAccountId()
  const password = options.password ?? `pw-${randomUUID()}`
  await page.evaluate(() => (location.hash = '#/account'))
  await onRoute(page, '#/account')
  await page.getByRole('button', { name: '注册新账号' }).click()
  await page.getByLabel('手机号或邮箱').fill(accountId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('再输一次密码').fill(password)
  await page.locator('input[name="consent"]').check()
  await page.getByRole('button', { name: '注册', exact: true }).click()
  const code = page.getByTestId('recovery-code')
  await code.waitFor()
  const recoveryCode = (await code.innerText()).trim()
  await page.getByRole('button', { name: '我已妥善保存' }).click()
  await onRoute(page, '#/today')
  return { accountId, password, recoveryCode }
}

/** After a reload the account is locked again: the account screen holds the id, the password unlocks it. */
export async function signIn(page: Page, password: string): Promise<void> {
  await onRoute(page, '#/account')
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await onRoute(page, '#/today')
}
