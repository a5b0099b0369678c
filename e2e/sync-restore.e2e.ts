import { readFile } from 'node:fs/promises'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type {} from '../app/src/testing/expose'
import { closeBrowser, seenToast, serviceBases } from './browser'
import { saveCustomer, syncNow, twoDevices, NEW_CUSTOMER, type Device } from './devices'

// An undone import and a restored older backup are changes like any other: the other device follows,
// and the device that made them ends synced.

const go = async (page: Page, hash: string) => {
  await page.evaluate((to) => (location.hash = to), hash)
  await page.waitForFunction((expected) => location.hash === expected, hash)
}

/** The names the desktop's customer list shows. */
async function listed(page: Page, names: string[]): Promise<void> {
  await go(page, '#/customers')
  for (const name of names) await page.getByText(name, { exact: true }).first().waitFor()
}

async function notListed(page: Page, names: string[]): Promise<void> {
  const live = await page.evaluate(() => window.__tolvane!.read((s) => s.customers.filter((c) => !c.deletedAt).map((c) => c.name)))
  for (const name of names) expect(live).not.toContain(name)
  await go(page, '#/customers')
  await page.getByRole('heading', { name: '客户', exact: true }).first().waitFor()
  for (const name of names) await expect.poll(() => page.getByText(name, { exact: true }).count()).toBe(0)
}

/** Both sync until neither has anything left to send. */
async function syncBoth(a: Device, b: Device): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await syncNow(a)
    await syncNow(b)
  }
}

async function synced(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('sync-status').innerText(), { timeout: 15_000 }).toContain('已同步')
}

async function undoFromMine(page: Page): Promise<void> {
  await go(page, '#/mine')
  await page.getByRole('button', { name: '撤销上次导入或恢复' }).click()
  await seenToast(page, '已回到恢复前的数据')
}

const BASES = serviceBases()

describe.each(BASES)('restore and undo reach the other device through the service on %s', (_, base) => {
  afterAll(closeBrowser)

  it('an import synced to the desktop and undone on the phone leaves the desktop too; the phone ends synced', async () => {
    const { a, b, close } = await twoDevices(base)
    await go(a, '#/import')
    const csv = ['客户名称,公司', '导入甲,甲公司', '导入乙,乙公司'].join('\r\n')
    await a.getByTestId('import-file').setInputFiles({ name: '客户.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    await a.getByRole('button', { name: '确认导入' }).click()
    await seenToast(a, '成功 2，跳过 0，失败 0')
    await syncBoth(a, b)
    await listed(b, ['导入甲', '导入乙'])

    await undoFromMine(a)
    await syncBoth(a, b)
    await notListed(b, ['导入甲', '导入乙'])
    await synced(a)
    expect([a.pageErrors, b.pageErrors]).toEqual([[], []])
    await close()
  })

  it('a replace restore of an older backup on the phone takes the later customer off the desktop; the phone ends synced', async () => {
    const { a, b, close } = await twoDevices(base)
    await saveCustomer(a, { ...NEW_CUSTOMER, name: '备份前的客户', phone: '' })
    await go(a, '#/backup')
    const password = a.getByLabel('备份密码')
    await password.fill('备份密码1')
    const create = a.getByRole('button', { name: '创建加密备份' })
    await create.click()
    await seenToast(a, '请再点一次创建')
    const [download] = await Promise.all([a.waitForEvent('download'), create.click()])
    const file = await readFile(await download.path())

    await saveCustomer(a, { ...NEW_CUSTOMER, name: '备份后的客户', phone: '' })
    await syncBoth(a, b)
    await listed(b, ['备份前的客户', '备份后的客户'])

    await go(a, '#/backup')
    await a.getByLabel('备份密码').fill('备份密码1')
    await a.getByTestId('backup-file').setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: file })
    await seenToast(a, '密码正确，请选择如何恢复')
    await a.getByRole('button', { name: '用备份覆盖本机' }).click()
    await seenToast(a, '已用备份覆盖本机数据')
    await syncBoth(a, b)
    await notListed(b, ['备份后的客户'])
    await listed(b, ['备份前的客户'])
    await synced(a)
    expect([a.pageErrors, b.pageErrors]).toEqual([[], []])
    await close()
  })
})
