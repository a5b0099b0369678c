import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, DESKTOP, PHONE } from './browser'
import { customer, daysAgo, followUp, localAt, order, orderLine, receipt, signedInWith, type Lists } from './workbench-data'

// Follow-ups on three of the last seven days (3 two days ago, the most), one older than 30 days;
// two orders, one cancelled, and a receipt.
function reportData(): Lists {
  const a = customer({ name: '海星科技', stage: '洽谈', createdAt: localAt(0, 0, 1) })
  const b = customer({ name: '蓝鲸贸易', stage: '成交', createdAt: localAt(-1, 0, 1) })
  const c = customer({ name: '旧友', stage: '无效信息', createdAt: daysAgo(60) })
  const live = order(b.id, localAt(-1, 0, 3))
  const cancelled = order(b.id, localAt(-1, 0, 3), '已取消')
  return {
    customers: [a, b, c],
    interactions: [
      followUp(a.id, localAt(0, 0, 5), '电话'),
      followUp(a.id, localAt(-2, 9), '微信'),
      followUp(b.id, localAt(-2, 10), '微信'),
      followUp(b.id, localAt(-2, 11), '拜访'),
      followUp(c.id, localAt(-6, 9), '微信'),
      followUp(c.id, localAt(-45, 9), '邮件'),
    ],
    orders: [live, cancelled],
    orderLines: [orderLine(live.id, '打印机', '5600'), orderLine(live.id, '', '300.5'), orderLine(cancelled.id, '墨盒', '99')],
    receipts: [receipt(b.id, live.id, '1000')],
  }
}

describe('the reports', () => {
  afterAll(closeBrowser)

  it('draws the desktop 7-day follow-up chart with the day figures and switches range and report', async () => {
    const { context, page } = await signedInWith(DESKTOP, reportData(), '#/reports')
    const screen = page.locator('[data-screen="PcReports"]')
    const chart = screen.locator('svg.line-chart')
    await chart.waitFor()

    const headline = await screen.locator('.figure').allInnerTexts()
    expect(headline).toEqual(['跟进\n5\n近 7 天', '新增客户\n2\n近 7 天', '签单额\n¥5,900.50\n未取消签单合计', '未收\n¥4,900.50\n已收 ¥1,000.00'])
    const days = Array.from({ length: 7 }, (_, i) => localAt(i - 6, 12).slice(5, 10))
    const described = await chart.locator('desc').textContent()
    expect(described).toBe([1, 0, 0, 0, 3, 0, 1].map((n, i) => `${days[i]}：${n} 条`).join('；'))
    expect(await chart.locator('circle.dot').count()).toBe(7)
    const topDot = chart.locator('circle.dot').nth(4)
    expect(Number(await topDot.getAttribute('cy'))).toBe(14)
    expect(await chart.locator('.axis-label').allTextContents()).toHaveLength(7)

    await screen.getByRole('button', { name: '近 30 天' }).click()
    await screen.getByTestId('headline-跟进').getByText('近 30 天').waitFor()
    expect(await screen.getByTestId('headline-跟进').innerText()).toBe('跟进\n5\n近 30 天')
    expect(await chart.locator('circle.dot').count()).toBe(30)
    expect(await chart.locator('.axis-label').count()).toBe(7)

    await screen.getByRole('button', { name: /跟进方式/ }).click()
    expect(await screen.locator('.legend li').allInnerTexts()).toEqual(['微信\n60%\n3', '电话\n20%\n1', '拜访\n20%\n1'])
    await screen.getByRole('button', { name: /签单商品金额/ }).click()
    expect(await screen.locator('.bar-row').allInnerTexts()).toEqual(['打印机\n¥5,600.00', '未命名\n¥300.50'])
    expect(await screen.getByTestId('report-panel').locator('.foot-note').innerText()).toBe('单位：元。合计 ¥5,900.50。')
    await screen.getByRole('button', { name: /收款构成/ }).click()
    expect(await screen.getByTestId('report-panel').locator('.foot-note').innerText()).toBe('单位：元。未收 = 签单额 ¥5,900.50 − 实收 ¥1,000.00。')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('shows the phone menu and overview, and hides and reorders the dashboard charts', async () => {
    const { context, page } = await signedInWith(PHONE, reportData(), '#/reports')
    const screen = page.locator('[data-screen="Reports"]')
    await screen.getByTestId('menu-客户').waitFor()
    expect(await screen.locator('.menu-group h2').allInnerTexts()).toEqual(['客户', '跟进', '签单', '库存', '其他'])

    await screen.getByTestId('menu-签单').getByRole('button', { name: '商品' }).click()
    expect(await screen.locator('h1').innerText()).toBe('签单 · 商品')
    const overview = screen.getByTestId('overview')
    expect(await overview.locator('.point-value').allTextContents()).toEqual(['1', '0', '0', '0', '3', '0', '1'])
    expect(await overview.locator('.bar-value').allTextContents()).toEqual(['0', '1', '1', '0', '1'])
    await screen.getByRole('button', { name: '返回' }).click()

    await screen.getByRole('tab', { name: '仪表盘' }).click()
    const cards = () => screen.locator('.chart-card h2').allInnerTexts()
    const all = ['近7日跟进走势', '近7日新增客户', '客户状态分布', '签单商品金额', '签单收款构成', '跟进方式']
    expect(await cards()).toEqual(all)
    expect(await screen.getByTestId('chart-pay').locator('.note').innerText()).toBe('单位：元。未收 = 5900.5 − 实收 1000。')

    await screen.getByTestId('chart-ftype').getByRole('button', { name: '下移' }).click()
    expect(await cards()).toEqual(all)
    await screen.getByRole('button', { name: '近7日新增客户', exact: true }).click()
    expect(await cards()).toEqual(all.filter((title) => title !== '近7日新增客户'))
    // The hidden chart keeps its place: moving the next one up passes it, then the first one.
    await screen.getByTestId('chart-stage').getByRole('button', { name: '上移' }).click()
    await screen.getByTestId('chart-stage').getByRole('button', { name: '上移' }).click()
    await screen.getByRole('button', { name: '近7日新增客户', exact: true }).click()
    expect(await cards()).toEqual(['客户状态分布', '近7日跟进走势', '近7日新增客户', '签单商品金额', '签单收款构成', '跟进方式'])
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
