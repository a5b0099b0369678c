import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE, serviceBases, seenToast } from './browser'
import { registerAccount } from './session'
import { customer, daysAgo, followUp, localAt, order, orderLine, signedInWith, task, type Lists } from './workbench-data'

// 海星 is in talks and last heard of 10 days ago; 蓝鲸 was added 40 days ago and never contacted;
// 晨光 signed today with an order of two lines; 旧友 is lost and never listed.
function workbenchData(): Lists {
  const haixing = customer({ name: '海星科技', stage: '洽谈', contactName: '王经理', phone: '13800001111', createdAt: localAt(0, 0, 1) })
  const lanjing = customer({ name: '蓝鲸贸易', stage: '潜在', contactName: '', createdAt: daysAgo(40) })
  const chenguang = customer({ name: '晨光文具', stage: '成交', contactName: '李总', favorite: true, createdAt: localAt(0, 0, 1), updatedAt: localAt(0, 0, 2) })
  const jiuyou = customer({ name: '旧友', stage: '失败', createdAt: daysAgo(40) })
  const signed = order(chenguang.id, localAt(0, 0, 3))
  return {
    customers: [haixing, lanjing, chenguang, jiuyou],
    interactions: [
      followUp(haixing.id as string, daysAgo(10)),
      followUp(chenguang.id as string, localAt(0, 0, 5)),
      followUp(jiuyou.id as string, localAt(-1, 0, 5)),
      followUp(jiuyou.id as string, localAt(-1, 0, 6)),
    ],
    tasks: [
      task(haixing.id as string, '回访', daysAgo(3)),
      task('', '整理资料', daysAgo(1)),
      task(chenguang.id as string, '送合同', localAt(0, 23, 59)),
      task(chenguang.id as string, '复盘', localAt(2, 10)),
    ],
    orders: [signed],
    orderLines: [orderLine(signed.id, '复印纸', '1200'), orderLine(signed.id, '', '300.5')],
  }
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts()

describe('the workbench', () => {
  afterAll(closeBrowser)

  it('shows the desktop counts and lists from the records, and a completed task leaves its section at once', async () => {
    const { context, page } = await signedInWith(DESKTOP, workbenchData())
    const screen = page.locator('[data-screen="DToday"]')
    await screen.getByTestId('section-overdue').waitFor()

    expect(await screen.getByTestId('summary').innerText()).toBe('今天有3件事要做，2位客户很久没联系了。')
    const overdue = screen.getByTestId('section-overdue')
    expect(await overdue.locator('.count').innerText()).toBe('共 2 件')
    expect(await overdue.getByTestId('task-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^海星科技 · 回访\n王经理 · 13800001111\n逾期 3 天\n写跟进$/),
      expect.stringMatching(/^未关联客户 · 整理资料\n逾期 1 天\n写跟进$/),
    ])
    expect(await screen.getByTestId('section-today').getByTestId('task-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^晨光文具 · 送合同\n李总\n23:59\n写跟进$/),
    ])
    expect(await screen.getByTestId('section-today').locator('.empty').count()).toBe(0)
    expect(await texts(page, '[data-testid="stale-row"] .line1')).toEqual(['蓝鲸贸易从未跟进', '海星科技'])
    expect(await texts(page, '[data-testid="stale-row"] .quiet')).toEqual(['40 天没联系', '10 天没联系'])
    expect(await texts(page, '[data-testid="stale-row"] .line2')).toEqual(['— · 潜在', '王经理 · 洽谈'])
    expect(await screen.getByTestId('month-signed').innerText()).toBe('¥1,500.50')
    expect(await screen.getByTestId('month-new').innerText()).toBe('2')
    expect(await screen.getByTestId('stage-card').locator('.count').innerText()).toBe('共 4 位')
    expect(await texts(page, '[data-testid="stage-card"] .stage-count')).toEqual(['1', '1', '1'])
    expect(await screen.locator('.shortcut').allInnerTexts()).toEqual(['新增客户', '写跟进', '快记', '加待办', '建签单', '查客户', '导入表格'])

    await overdue.getByTestId('task-row').first().getByTitle('标记完成').click()
    await seenToast(page, '已完成')
    expect(await overdue.getByTestId('task-row').allInnerTexts()).toEqual([expect.stringMatching(/^未关联客户 · 整理资料/)])
    expect(await screen.getByTestId('summary').innerText()).toBe('今天有2件事要做，2位客户很久没联系了。')
    const done = await page.evaluate(() => window.__tolvane!.read((s) => s.tasks.filter((t) => t.status === 'done').map((t) => t.title)))
    expect(done).toEqual(['回访'])

    await overdue.getByTestId('task-row').getByRole('button', { name: '写跟进' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/follow/new?customerId=&taskId='))
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('shows the phone tiles and the day comparison, and opens and closes the add sheet', async () => {
    const { context, page } = await signedInWith(PHONE, workbenchData())
    const screen = page.locator('[data-screen="Today"]')
    await screen.getByTestId('tile-逾期待办').waitFor()

    const tiles = await screen.locator('.tile').allInnerTexts()
    expect(tiles).toEqual(['3\n消息', '2\n今日分配', '1\n今日待办', '2\n逾期待办', '1\n收藏夹'])
    expect(await screen.getByTestId('new-day-customers').innerText()).toBe('2\n客户\n+100%')
    expect(await screen.getByTestId('new-day-orders').innerText()).toBe('1\n签单\n+100%')
    const follows = screen.getByTestId('new-day-follows')
    expect(await follows.innerText()).toBe('1\n跟进\n-50%')
    expect(await follows.locator('.change').getAttribute('class')).toContain('falling')
    expect(await screen.locator('.module').allInnerTexts()).toEqual(['客\n客户', '签\n签单', '跟\n跟进', '待\n待办', '商\n商品', '功\n功能设置'])

    await screen.getByRole('button', { name: '新增', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '新增' })
    expect(await sheet.locator('.sheet-item').allInnerTexts()).toEqual(['客户', '签单', '跟进', '待办', '取消'])
    await page.getByTestId('add-mask').click({ position: { x: 20, y: 20 } })
    await sheet.waitFor({ state: 'detached' })

    await screen.getByTestId('tile-逾期待办').click()
    await page.waitForFunction(() => location.hash === '#/overdue')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})

const BASES = serviceBases()

describe.each(BASES)('the workbench of a second device, synced through the service on %s', (_, base) => {
  afterAll(closeBrowser)

  it('counts the records the first device made', async () => {
    const first = await openApp(await newContext(DESKTOP), '#/account', base)
    const { accountId, password } = await registerAccount(first)
    await first.waitForFunction(() => window.__tolvane !== undefined)
    await first.evaluate((given) => window.__tolvane!.seedRecords(given), workbenchData() as never)
    await first.evaluate(() => window.__tolvane!.syncUntilSettled())

    const second = await openApp(await newContext(PHONE), '#/account', base)
    await second.getByLabel('手机号或邮箱').fill(accountId)
    await second.getByLabel('密码', { exact: true }).fill(password)
    await second.getByRole('button', { name: '登录', exact: true }).click()
    await second.waitForFunction(() => location.hash === '#/today' && window.__tolvane !== undefined)
    await second.evaluate(() => window.__tolvane!.syncUntilSettled())
    await second.evaluate(() => (location.hash = '#/mine'))
    await second.evaluate(() => (location.hash = '#/today'))
    const tiles = second.locator('[data-screen="Today"] .tile')
    await tiles.first().waitFor()
    expect(await tiles.allInnerTexts()).toEqual(['3\n消息', '2\n今日分配', '1\n今日待办', '2\n逾期待办', '1\n收藏夹'])
    expect([...first.pageErrors, ...second.pageErrors]).toEqual([])
    await first.context().close()
    await second.context().close()
  })
})
