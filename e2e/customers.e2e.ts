import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, seenToast } from './browser'
import { registerAccount } from './session'

// A Thursday morning in Shanghai; the page's clock runs on from here.
const THURSDAY = new Date('2026-03-05T09:00:00+08:00')

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForFunction((target) => location.hash === target, hash)
}

const dialog = (page: Page) => page.getByRole('alertdialog')

async function answer(page: Page, message: string, button: string): Promise<void> {
  await dialog(page).waitFor()
  expect(await dialog(page).innerText()).toContain(message)
  await dialog(page).getByRole('button', { name: button, exact: true }).click()
  await dialog(page).waitFor({ state: 'detached' })
}

async function fillCustomer(page: Page, name: string, phone: string): Promise<void> {
  await page.getByTestId('name').fill(name)
  await page.getByTestId('phone').fill(phone)
  await page.getByTestId('save').click()
}

describe('customer screens, as a user drives them', () => {
  afterAll(closeBrowser)

  it('creates customers by hand with their questions, writes a follow-up with a next step and finds it on the detail page', async () => {
    const context = await newContext(PHONE)
    await context.clock.install({ time: THURSDAY })
    const page = await openApp(context, '#/account')
    await registerAccount(page)

    await goTo(page, '#/customers')
    expect(await page.getByTestId('title').innerText()).toContain('客户(0)')
    await page.getByRole('button', { name: '新建客户' }).click()
    await page.waitForFunction(() => location.hash === '#/customers/new')
    await page.getByTestId('tags').fill('重点、华东, VIP，，老客户')
    await fillCustomer(page, '海星科技', '13800138000')
    await answer(page, '请确认你有合法依据保存这位客户的联系方式。', '确定')
    await seenToast(page, '客户已保存')
    await page.waitForFunction(() => /^#\/customers\/[0-9a-f-]{36}$/.test(location.hash))
    const firstUrl = page.url()
    expect(await page.locator('h2[data-testid="name"]').innerText()).toBe('海星科技')
    expect(await page.locator('.tags .badge').allInnerTexts()).toEqual(['重点', '华东', 'VIP', '老客户'])

    // the legal basis is remembered: the next phone number asks nothing
    await goTo(page, '#/customers/new')
    await fillCustomer(page, '蓝鲸电子', '13900139000')
    await seenToast(page, '客户已保存')
    await page.waitForFunction(() => /^#\/customers\/[0-9a-f-]{36}$/.test(location.hash))
    expect(await page.locator('h2[data-testid="name"]').innerText()).toBe('蓝鲸电子')

    // the same phone again asks the duplicate question; declining keeps the form
    await goTo(page, '#/customers/new')
    await fillCustomer(page, '海星分公司', '13800138000')
    await answer(page, '手机号与「海星科技」相同，可能是重复客户。要单独再保存一条吗？不会自动合并。', '取消')
    expect(await page.evaluate(() => location.hash)).toBe('#/customers/new')
    expect(await page.getByTestId('name').inputValue()).toBe('海星分公司')

    await page.goto(firstUrl)
    await page.getByRole('link', { name: '写跟进' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/follow/new?customerId='))
    expect(await page.getByTestId('customer').inputValue()).toBe('海星科技')
    await page.getByTestId('summary').fill('电话沟通了报价')
    await page.getByTestId('location').fill('上海 张江')
    expect(await page.getByTestId('map-link').getAttribute('href')).toMatch(/%E4%B8%8A%E6%B5%B7%20%E5%BC%A0%E6%B1%9F$/)
    await page.getByTestId('next-title').fill('发合同')
    await page.getByTestId('next-due').fill('2026-03-06T15:30')
    await page.getByTestId('save').click()
    await answer(page, '要在任务到点时提醒你吗？', '取消')
    await seenToast(page, '跟进已保存')
    await page.waitForFunction((url) => location.href === url, firstUrl)

    const followUps = page.getByTestId('follow-ups')
    await followUps.waitFor()
    expect(await followUps.innerText()).toContain('电话沟通了报价\n位置：上海 张江')
    expect(await page.getByTestId('tasks').innerText()).toContain('发合同\n3月6日 15:30')
    expect(await page.getByTestId('last-follow').innerText()).toBe('3月5日')

    await goTo(page, '#/todos')
    const group = page.getByTestId('todo-group')
    await group.getByTestId('group-heading').first().waitFor()
    expect(await group.getByTestId('group-heading').allInnerTexts()).toEqual(['2026-03-06'])
    expect(await group.getByTestId('todo').innerText()).toContain('发合同\n3月6日 15:30 · 海星科技')
    await group.getByRole('link', { name: /发合同/ }).click()
    await page.getByRole('heading', { name: '任务', exact: true }).waitFor()
    expect([await page.getByTestId('date').inputValue(), await page.getByTestId('time').inputValue()]).toEqual(['2026-03-06', '15:30'])
    await page.getByRole('button', { name: '推迟一天' }).click()
    await seenToast(page, '已推迟一天')
    expect([await page.getByTestId('date').inputValue(), await page.getByTestId('time').inputValue()]).toEqual(['2026-03-07', '15:30'])

    await goTo(page, '#/customers')
    const rows = page.getByTestId('customer-row')
    expect(await rows.count()).toBe(2)
    expect(await rows.filter({ hasText: '海星科技' }).innerText()).toContain('我 · 未填联系人 · 3月5日 09:0')
    await page.getByTestId('search').fill('vip')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="customer-row"]').length === 1)
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('shows a quick record\'s customer, follow-up and task on the list, the detail page and the to-dos, and a record started from a customer opens on it', async () => {
    const context = await newContext(PHONE)
    await context.clock.install({ time: new Date('2026-03-04T10:00:00+08:00') })
    const page = await openApp(context, '#/account')
    await registerAccount(page)

    await goTo(page, '#/quick')
    await page.getByTestId('text').fill('今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。')
    await page.getByRole('button', { name: '整理', exact: true }).click()
    await page.getByRole('heading', { name: '确认识别结果' }).waitFor()
    await page.getByTestId('save').click()
    await answer(page, '要在任务到点时提醒你吗？', '取消')
    await page.waitForFunction(() => location.hash === '#/today')

    await goTo(page, '#/customers')
    const row = page.getByTestId('customer-row')
    expect(await row.innerText()).toContain('海星科技')
    expect(await row.innerText()).toContain('我 · 王经理 · 3月4日 10:0')
    await row.click()
    await page.waitForFunction(() => /^#\/customers\/[0-9a-f-]{36}$/.test(location.hash))
    const customerId = await page.evaluate(() => location.hash.slice('#/customers/'.length))
    expect(await page.getByTestId('follow-ups').innerText()).toContain('已联系海星科技的王经理')
    expect(await page.getByTestId('tasks').innerText()).toContain('回访\n3月11日 09:00')

    await goTo(page, '#/todos')
    await page.getByTestId('group-heading').first().waitFor()
    expect(await page.getByTestId('group-heading').allInnerTexts()).toEqual(['2026-03-11'])
    expect(await page.getByTestId('todo').innerText()).toContain('回访\n3月11日 09:00 · 海星科技')

    await goTo(page, `#/quick?customerId=${customerId}`)
    expect(await page.getByTestId('associated').innerText()).toBe('将关联客户：海星科技。整理后仍要确认。')
    await page.getByTestId('text').fill('电话沟通了，对方想再看看方案，明天下午三点回访')
    await page.getByRole('button', { name: '整理', exact: true }).click()
    await page.getByRole('heading', { name: '确认识别结果' }).waitFor()
    expect(await page.getByTestId('mode-existing').getAttribute('class')).toContain('active')
    expect(await page.getByTestId('customer').inputValue()).toBe('海星科技')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('at 1280 px moves through the table with the arrow keys, the drawer following, and bins and restores a customer', async () => {
    const context = await newContext(DESKTOP)
    const page = await openApp(context, '#/account', instrumentedUrl())
    await registerAccount(page)
    await page.evaluate(async () => {
      const hooks = window.__tolvane!
      const blank = { type: '企业', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '', email: '', title: '', source: '', tags: [], notes: '' }
      const saved: string[] = []
      for (const [name, stage] of [['甲公司', '洽谈'], ['乙公司', '潜在'], ['丙公司', '成交']] as const) {
        const result = await hooks.saveCustomer({ ...blank, name, stage })
        if (result.status === 'saved') saved.push(result.customer.id)
      }
      // 甲 talked to most recently, then 乙; 丙 never: the table starts by last contact, newest first
      const followUp = { followType: '电话', customerNeeds: '', nextTitle: '', nextDueAt: '', stage: '' as const, completeTaskId: '' }
      await hooks.saveFollowUp({ ...followUp, customerId: saved[1], summary: '第一次联系', occurredAt: new Date(Date.now() - 3 * 86400e3).toISOString() })
      await hooks.saveFollowUp({ ...followUp, customerId: saved[0], summary: '刚刚聊过', occurredAt: new Date(Date.now() - 3600e3).toISOString() })
    })
    await goTo(page, '#/customers')
    const rows = page.getByTestId('customer-row')
    await rows.nth(2).waitFor()
    expect(await rows.locator('td:first-child').allInnerTexts()).toEqual(['甲公司', '乙公司', '丙公司'])
    expect(await page.locator('th[aria-sort="descending"]').innerText()).toBe('最近联系↓')
    expect(await page.getByText('从左边选一位客户。').isVisible()).toBe(true)

    const drawerTitle = page.locator('.d-drawer .title')
    await page.keyboard.press('ArrowDown')
    await drawerTitle.filter({ hasText: '甲公司' }).waitFor()
    await page.keyboard.press('ArrowDown')
    await drawerTitle.filter({ hasText: '乙公司' }).waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await drawerTitle.filter({ hasText: '丙公司' }).waitFor()
    expect(await page.locator('tr.selected td:first-child').innerText()).toBe('丙公司')
    await page.keyboard.press('ArrowUp')
    await drawerTitle.filter({ hasText: '乙公司' }).waitFor()
    // focus moves with the selection
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.textContent)).toContain('乙公司')

    // a customer with follow-ups is guarded
    await page.keyboard.press('Delete')
    await answer(page, '将「乙公司」移入回收站？可在回收站恢复。', '移入回收站')
    await seenToast(page, '已有跟进，请先删除相关跟进，才能删除客户')
    expect(await rows.count()).toBe(3)
    expect(await drawerTitle.innerText()).toBe('乙公司')

    // the context menu acts on the row clicked, not on the selection
    await rows.filter({ hasText: '丙公司' }).click({ button: 'right' })
    const menu = page.getByRole('menu')
    await menu.waitFor()
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['查看详情', '写跟进\nF', '加待办', '编辑\nE', '收藏', '复制电话', '移入回收站\nDel'])
    expect(await menu.getByRole('menuitem', { name: '复制电话' }).isDisabled()).toBe(true)
    await menu.getByRole('menuitem', { name: /移入回收站/ }).click()
    await answer(page, '将「丙公司」移入回收站？可在回收站恢复。', '移入回收站')
    await seenToast(page, '已移入回收站')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="customer-row"]').length === 2)
    expect(await drawerTitle.innerText()).toBe('乙公司')

    await goTo(page, '#/recycle')
    const binned = page.getByTestId('binned')
    expect(await binned.innerText()).toContain('丙公司')
    await binned.getByRole('button', { name: '恢复' }).click()
    await seenToast(page, '已恢复')
    await goTo(page, '#/customers')
    await rows.nth(2).waitFor()
    expect(await rows.locator('td:first-child').allInnerTexts()).toEqual(['甲公司', '乙公司', '丙公司'])

    // the keyboard opens the same menu from a focused row, moves in it and closes it back to the row
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim())
    await rows.filter({ hasText: '甲公司' }).focus()
    await page.keyboard.press('Shift+F10')
    await menu.waitFor()
    expect(await focusedText()).toBe('查看详情')
    await page.keyboard.press('ArrowUp')
    expect(await focusedText()).toBe('移入回收站Del')
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('customer-row')
    expect(await focusedText()).toContain('甲公司')

    // shortcuts keep out of the search box
    await page.keyboard.press('/')
    await page.keyboard.type('n')
    expect(await page.getByTestId('search').inputValue()).toBe('n')
    expect(await page.evaluate(() => location.hash)).toBe('#/customers')

    // Enter on a focused row opens it in the drawer with focus there, not its edit form; E then edits it
    await page.getByTestId('search').fill('')
    await rows.filter({ hasText: '甲公司' }).focus()
    await page.keyboard.press('Enter')
    await drawerTitle.filter({ hasText: '甲公司' }).waitFor()
    expect(await page.evaluate(() => [document.activeElement?.textContent, location.hash])).toEqual(['甲公司', '#/customers'])
    await page.keyboard.press('e')
    await page.waitForFunction(() => /^#\/customers\/[0-9a-f-]{36}\/edit$/.test(location.hash))
    expect(await page.getByTestId('name').inputValue()).toBe('甲公司')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
