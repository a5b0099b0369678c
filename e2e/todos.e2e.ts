import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, pgBaseUrl, PHONE, seenToast } from './browser'
import { hooksReady, signInAs } from './devices'
import { registerAccount } from './session'

/**
 * Waits for the hash alone, not for the screen behind it to be drawn, so callers still wait for or
 * read the elements they need.
 */
async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForFunction((target) => location.hash === target, hash)
}

const dialog = (page: Page) => page.getByRole('alertdialog')

/**
 * Waiting until the dialog is gone keeps a following call from reading the old question. The
 * message is matched as a part of the text, so a caller may give just its beginning.
 */
async function answer(page: Page, message: string, button: string): Promise<void> {
  await dialog(page).waitFor()
  expect(await dialog(page).innerText()).toContain(message)
  await dialog(page).getByRole('button', { name: button, exact: true }).click()
  await dialog(page).waitFor({ state: 'detached' })
}

/** Three open tasks of one customer, due tomorrow at 09:00, 10:00 and 11:00. */
async function seedTasks(page: Page): Promise<void> {
  await hooksReady(page)
  // This function runs inside the page and cannot see the module's helpers or variables, so
  // everything it uses is built in it.
  await page.evaluate(async () => {
    const hooks = window.__tolvane!
    const blank = { type: '企业', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '', email: '', title: '', source: '', tags: [], notes: '' }
    const saved = await hooks.saveCustomer({ ...blank, name: '海星科技', stage: '洽谈' })
    // Without a saved customer there is no id to attach the follow-ups to, so the seeding stops
    // here.
    if (saved.status !== 'saved') throw new Error(saved.status)
    const tomorrow = new Date(Date.now() + 86400e3)
    // Built from local date parts, since `toISOString` would give the UTC day, which can differ.
    // Months count from zero and both parts are padded: 5 March ends in 03-05.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`
    // The hours rise in the order of the titles, which is the order the table test expects its
    // rows in.
    for (const [title, hour] of [['回访', '09'], ['寄样', '10'], ['发合同', '11']]) {
      await hooks.saveFollowUp({ customerId: saved.customer.id, followType: '电话', summary: `约了${title}`, customerNeeds: '', nextTitle: title, nextDueAt: `${day}T${hour}:00`, stage: '', completeTaskId: '' })
    }
    await hooks.syncUntilSettled()
  })
}

describe('to-dos on the desktop table and the phone list', () => {
  afterAll(closeBrowser)

  it('completes selected to-dos in bulk at 1280 px, and the other device lists them as done after a sync', async () => {
    const base = pgBaseUrl() || instrumentedUrl()
    const desk = await newContext(DESKTOP)
    const page = await openApp(desk, '#/account', base)
    const { accountId, password } = await registerAccount(page)
    const seeding = seedTasks(page)
    await answer(page, '要在任务到点时提醒你吗？', '取消')
    await seeding

    await goTo(page, '#/todos')
    expect(await page.getByTestId('count-line').innerText()).toBe('共 3 条 · 勾选后可批量标记完成')
    const rows = page.locator('.d-table tbody tr')
    expect(await rows.locator('td:nth-child(2)').allInnerTexts()).toEqual(['回访', '寄样', '发合同'])
    await page.getByTestId('search').fill('合同')
    await page.waitForFunction(() => document.querySelectorAll('.d-table tbody tr').length === 1)
    expect(await page.getByTestId('count-line').innerText()).toBe('共 1 条 · 勾选后可批量标记完成')
    await page.getByTestId('search').fill('')
    await rows.nth(2).waitFor()

    await page.getByRole('checkbox', { name: '选择本页' }).check()
    await page.getByTestId('bulk-complete').click()
    await answer(page, '把选中的 3 条待办标记为完成？', '标记完成')
    await seenToast(page, '已完成 3 条待办')
    await page.locator('.d-table tbody tr.empty-row').filter({ hasText: '没有未完成的待办。' }).waitFor()
    await page.getByRole('button', { name: '已完成', exact: true }).click()
    expect(await rows.locator('td:last-child').allInnerTexts()).toEqual(['已完成', '已完成', '已完成'])
    await page.evaluate(() => window.__tolvane!.syncUntilSettled())

    // a phone signs in to the same account: the list there has nothing left open
    const phone = await newContext(PHONE)
    const other = await openApp(phone, '#/account', base)
    await signInAs(other, accountId, password)
    await other.evaluate(() => window.__tolvane!.syncUntilSettled())
    // asked again while waiting: a navigation the sign-in still has in flight may land after ours
    await other.waitForFunction(() => {
      if (location.hash !== '#/todos') location.hash = '#/todos'
      return document.body.innerText.includes('没有未完成的待办。')
    })
    await goTo(other, '#/customers')
    expect(await other.getByTestId('customer-row').innerText()).toContain('海星科技')
    expect(page.pageErrors).toEqual([])
    expect(other.pageErrors).toEqual([])
    await desk.close()
    await phone.close()
  })

  it('completes a to-do on the phone and goes on to write the follow-up, which does not complete it twice', async () => {
    const context = await newContext(PHONE)
    const page = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    const seeding = seedTasks(page)
    await answer(page, '要在任务到点时提醒你吗？', '取消')
    await seeding

    await goTo(page, '#/todos')
    const todos = page.getByTestId('todo')
    await todos.first().waitFor()
    expect(await todos.count()).toBe(3)
    await todos.filter({ hasText: '寄样' }).getByRole('button', { name: '完成' }).click()
    await answer(page, '这条待办标为完成后，要不要写一条跟进？取消则只完成待办。', '取消')
    await seenToast(page, '待办已完成')
    expect(await todos.count()).toBe(2)

    await todos.filter({ hasText: '回访' }).getByRole('button', { name: '完成' }).click()
    await answer(page, '这条待办标为完成后，要不要写一条跟进？', '去写跟进')
    await page.waitForFunction(() => /^#\/follow\/new\?customerId=.+&taskId=.+$/.test(location.hash))
    await page.getByTestId('summary').fill('回访了，下周签')
    await page.getByTestId('save').click()
    await seenToast(page, '跟进已保存')
    const events = await page.evaluate(() => window.__tolvane!.read((s) => s.events.filter((e) => e.eventType === 'task.completed').length))
    expect(events).toBe(2)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
