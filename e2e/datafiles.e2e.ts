import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type {} from '../app/src/testing/expose'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, serviceBases, seenToast } from './browser'
import { registerAccount } from './session'

const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash)

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await onRoute(page, hash)
}


function held<T>(page: Page, pick: 'customers' | 'tasks' | 'events'): Promise<T[]> {
  return page.evaluate((kind) => window.__tolvane!.read((s) => s[kind].filter((r) => !r.deletedAt)), pick) as Promise<T[]>
}

interface HeldCustomer {
  id: string
  name: string
  phone: string
  code: string
}
interface HeldTask {
  customerId: string
  title: string
  dueAt: string
}

/** Answers the dialog showing the text with the named button. */
async function answer(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

async function undoFromMine(page: Page): Promise<void> {
  await goTo(page, '#/mine')
  await page.getByRole('button', { name: '撤销上次导入或恢复' }).click()
  await seenToast(page, '已回到恢复前的数据')
  await page.getByRole('button', { name: '撤销上次导入或恢复' }).waitFor({ state: 'detached' })
}

const CSV_WITH_ISSUES = [
  '客户名称,手机号,公司,标签,下次跟进,状态',
  '海星科技,13800000001,海星,"重点，华东",2026-04-01,洽谈',
  '=HYPERLINK("x"),13800000002,,,,',
  '蓝鲸贸易,,蓝鲸,,,已报价',
].join('\r\n')

const BASES = serviceBases()

describe('data files in the browser', () => {
  afterAll(closeBrowser)

  it.each(BASES)('imports a customer CSV on the desktop against the service on %s: preview with its issues, the legal question, customers and follow-up tasks synced, undone from the Mine tab', async (_, base) => {
    const context = await newContext(DESKTOP)
    const page = await openApp(context, '#/account', base)
    await registerAccount(page)
    await goTo(page, '#/import')
    await page.getByRole('heading', { name: '导入表格' }).waitFor()
    await page.getByText('还没有选择文件。').waitFor()

    // the file is dragged onto the drop area: highlighted while over it, taken when dropped
    const dropArea = page.getByTestId('drop-area')
    const dragged = await page.evaluateHandle((text) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([text], '客户.csv', { type: 'text/csv' }))
      return transfer
    }, CSV_WITH_ISSUES)
    const highlighted = page.locator('[data-testid="drop-area"].over')
    await dropArea.dispatchEvent('dragover', { dataTransfer: dragged })
    await highlighted.waitFor()
    await dropArea.dispatchEvent('dragleave', { dataTransfer: dragged })
    await highlighted.waitFor({ state: 'detached' })
    await dropArea.dispatchEvent('drop', { dataTransfer: dragged })
    await page.getByRole('heading', { name: '预览' }).waitFor()
    expect(await page.getByTestId('preview-summary').innerText()).toBe('前 2 行 · 可导入 2 行，失败 2 行')
    expect(await page.getByTestId('import-issues').innerText()).toContain('第 3 行：单元格仍是公式，请先在表格软件里保存为数值')
    expect(await page.getByTestId('import-issues').innerText()).toContain('第 4 行：阶段「已报价」无法识别，已留空')
    const cells = await page.locator('table tbody tr').first().locator('td').allInnerTexts()
    expect(cells).toEqual(['2', '海星科技', '—', '13800000001', '海星', '重点、华东'])

    await page.getByRole('button', { name: '确认导入' }).click()
    await answer(page, '导入会保存客户的联系方式。请确认你有合法依据。取消则不导入。', '取消')
    expect(await held(page, 'customers')).toEqual([])

    await page.getByRole('button', { name: '确认导入' }).click()
    await answer(page, '导入会保存客户的联系方式。请确认你有合法依据。取消则不导入。', '确认导入')
    await answer(page, '要在任务到点时提醒你吗？', '取消')
    await seenToast(page, '成功 2，跳过 0，失败 2')
    await onRoute(page, '#/customers')

    const customers = await held<HeldCustomer>(page, 'customers')
    expect(customers.map((c) => [c.name, c.phone])).toEqual([['海星科技', '13800000001'], ['蓝鲸贸易', '']])
    expect(customers.every((c) => c.code.startsWith('GK'))).toBe(true)
    const tasks = await held<HeldTask>(page, 'tasks')
    expect(tasks).toEqual([expect.objectContaining({ customerId: customers[0].id, title: '跟进', dueAt: '2026-04-01T00:00:00.000Z' })])
    expect(await page.evaluate(() => window.__tolvane!.read((s) => s.settings.legalContactAck))).toBe(true)
    // the service takes every imported record: customers, the task and the events
    await page.evaluate(() => window.__tolvane!.syncUntilSettled())
    expect(await page.evaluate(() => window.__tolvane!.syncSnapshot().pending)).toBe(0)

    // the whole import is undone from the Mine tab
    await undoFromMine(page)
    expect(await held(page, 'customers')).toEqual([])
    expect(await held(page, 'tasks')).toEqual([])
    expect(await held(page, 'events')).toEqual([])
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('imports an exceljs workbook on the phone and refuses a broken one with its message', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('客户')
    sheet.addRow(['客户编号', '客户名称', '联系人', '备注'])
    for (let i = 1; i <= 25; i++) sheet.addRow([`GK9${String(i).padStart(5, '0')}`, `客户${i}`, { richText: [{ text: '王' }, { text: '经理', font: { bold: true } }] }, ''])
    const bytes = Buffer.from(await book.xlsx.writeBuffer())

    const context = await newContext(PHONE)
    const page = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    await goTo(page, '#/import')
    await page.getByText('选择官方模板').waitFor()

    await page.getByTestId('import-file').setInputFiles({ name: '坏的.xlsx', mimeType: 'application/octet-stream', buffer: bytes.subarray(0, 200) })
    // an .xlsx goes to the template import first, whose failure is a toast
    await seenToast(page, '文件已损坏，或不是可读取的表格')
    await page.getByTestId('import-file').setInputFiles({ name: '坏的.csv', mimeType: 'text/csv', buffer: Buffer.from('手机\n1\n') })
    await page.getByRole('alert').filter({ hasText: '没有识别到「客户名称」列。' }).waitFor()

    await page.getByTestId('import-file').setInputFiles({ name: '客户.xlsx', mimeType: 'application/octet-stream', buffer: bytes })
    await page.getByText('前 20 行预览').waitFor()
    expect(await page.locator('table tbody tr').count()).toBe(20)
    expect(await page.getByTestId('preview-summary').innerText()).toBe('可导入 25 行，失败 0 行。')
    await page.getByLabel('单独再创建一条').check()
    await page.getByRole('button', { name: '确认导入' }).click()
    await seenToast(page, '成功 25，跳过 0，失败 0')
    await onRoute(page, '#/customers')
    const customers = await held<HeldCustomer & { contactName: string }>(page, 'customers')
    expect(customers).toHaveLength(25)
    expect([customers[0].code, customers[0].contactName]).toEqual(['GK900001', '王经理'])
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('creates a backup as a download, refuses a wrong password, restores it over changed data and undoes the restore', async () => {
    const context = await newContext(PHONE)
    const page = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    const saved = await page.evaluate(() =>
      window.__tolvane!.saveCustomer(
        { type: '企业', name: '备份前的客户', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '', email: '', title: '', source: '', stage: '潜在', tags: [], notes: '' },
        {},
      ),
    )
    expect(saved.status).toBe('saved')

    await goTo(page, '#/backup')
    await page.getByRole('heading', { name: '备份与恢复' }).waitFor()
    const password = page.getByLabel('备份密码')
    await password.fill('abc')
    const create = page.getByRole('button', { name: '创建加密备份' })
    await create.click()
    await seenToast(page, '忘记密码后无法找回，本应用不能帮你重置。请再点一次创建。')
    await create.click()
    await seenToast(page, '密码至少 4 位')
    await password.fill('备份密码1')
    const [download] = await Promise.all([page.waitForEvent('download'), create.click()])
    await seenToast(page, '备份已保存')
    expect(download.suggestedFilename()).toMatch(/^TolvaneCRM备份-\d{4}-\d{2}-\d{2}\.qelta\.json$/)
    const file = await readFile(await download.path())
    expect(JSON.parse(file.toString('utf8'))).toMatchObject({ backupVersion: 1, kdf: 'PBKDF2-SHA256', iterations: 120000 })

    const later = await page.evaluate(() =>
      window.__tolvane!.saveCustomer(
        { type: '企业', name: '备份后的客户', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '', email: '', title: '', source: '', stage: '潜在', tags: [], notes: '' },
        {},
      ),
    )
    expect(later.status).toBe('saved')
    expect(await held(page, 'customers')).toHaveLength(2)

    const picker = page.getByTestId('backup-file')
    await password.fill('错误的密码')
    await picker.setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: file })
    await seenToast(page, '密码不正确，或文件已损坏。原有数据没有改动。')
    await password.fill('备份密码1')
    await picker.setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: file })
    await seenToast(page, '密码正确，请选择如何恢复')
    expect(await page.getByTestId('backup-preview').innerText()).toContain('客户 1，跟进 0，任务 0')
    await page.getByRole('button', { name: '用备份覆盖本机' }).click()
    await seenToast(page, '已用备份覆盖本机数据')
    await onRoute(page, '#/customers')
    expect((await held<HeldCustomer>(page, 'customers')).map((c) => c.name)).toEqual(['备份前的客户'])
    await undoFromMine(page)
    expect((await held<HeldCustomer>(page, 'customers')).map((c) => c.name).sort()).toEqual(['备份前的客户', '备份后的客户'])
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
