import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core/settings-record'
import type { Order, OrderLine, Receipt } from '../core/records'
import { DESKTOP_AREA, MOBILE_AREA, columns, linePoints, ringArcs, RING_CIRCUMFERENCE, shownLabels } from './geometry'
import { moneyFigures, productSums } from './money-figures'
import { payBars } from './report-bars'
import { DESKTOP_REPORTS, groupRuns, mobileMenu, moveItem } from './report-menus'
import { customersPerStage, dayList, desktopDayLabel, followsPerDay, followsPerType, mobileDayLabel } from './series'

const local = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month - 1, day, hour, minute)
const iso = (month: number, day: number, hour = 0, minute = 0) => local(month, day, hour, minute).toISOString()

describe('day list and series', () => {
  it('lists the days up to today, oldest first, across a clock change', () => {
    const days = dayList(7, local(3, 9, 0, 30))
    expect(days).toEqual(['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09'])
    expect([desktopDayLabel(days[0]), mobileDayLabel(days[0])]).toEqual(['03-03', '03'])
    expect(dayList(30, local(3, 9))[0]).toBe('2026-02-08')
  })

  it('counts follow-ups per day and per type over the day list only', () => {
    const days = dayList(7, local(3, 9, 12))
    const follow = (type: string, occurredAt: string, deletedAt: string | null = null) => ({ type, occurredAt, deletedAt })
    const interactions = [
      follow('电话', iso(3, 9, 23, 59)),
      follow('微信', iso(3, 9, 8)),
      follow('微信', iso(3, 3, 0, 0)),
      follow('微信', iso(3, 2, 23, 59)),
      follow('拜访', iso(3, 5), iso(3, 6)),
      follow('短信', iso(3, 5)),
      follow('邮件', 'unreadable'),
    ]
    expect(followsPerDay(interactions, days)).toEqual([1, 0, 1, 0, 0, 0, 2])
    expect(followsPerType(interactions, days)).toEqual([
      { label: '微信', count: 2, colour: 'primary' },
      { label: '电话', count: 1, colour: 'warning' },
    ])
  })

  it('counts every live customer by stage, the invalid stage labelled short', () => {
    const customers = ['潜在', '成交', '成交', '无效信息', '失败'].map((stage) => ({ stage, deletedAt: null })) as Parameters<typeof customersPerStage>[0]
    expect(customersPerStage([...customers, { stage: '潜在', deletedAt: iso(1, 1) }])).toEqual([
      { label: '潜在', count: 1, colour: 'info' },
      { label: '洽谈', count: 0, colour: 'warning' },
      { label: '成交', count: 2, colour: 'success' },
      { label: '失败', count: 1, colour: 'muted' },
      { label: '无效', count: 1, colour: 'muted' },
    ])
  })
})

describe('chart geometry', () => {
  it.each([
    ['one day', [3], [[360, 14]], [[10 + 700 * 0.22, 14, 700 * 0.56, 186]]],
    ['seven days', [0, 2, 4, 0, 1, 0, 0], [[10, 200], [10 + 700 / 6, 107], [10 + 1400 / 6, 14]], [[10 + 100 * 0.22, 198, 56, 2], [10 + 100 + 22, 107, 56, 93], [10 + 200 + 22, 14, 56, 186]]],
  ])('places the desktop line and columns for %s', (_name, values, points, cols) => {
    const line = linePoints(values, DESKTOP_AREA)
    points.forEach(([x, y], i) => {
      expect(line[i].x).toBeCloseTo(x)
      expect(line[i].y).toBeCloseTo(y)
    })
    const bars = columns(values, DESKTOP_AREA)
    cols.forEach(([x, y, width, height], i) => {
      expect([bars[i].x, bars[i].y, bars[i].width, bars[i].height].map((v) => Math.round(v * 1000) / 1000)).toEqual(
        [x, y, width, height].map((v) => Math.round(v * 1000) / 1000),
      )
    })
  })

  it('draws an empty range flat on the bottom with 2-high columns', () => {
    expect(linePoints([0, 0, 0], DESKTOP_AREA).map((p) => p.y)).toEqual([200, 200, 200])
    expect(columns([0, 0], DESKTOP_AREA).map((c) => [c.y, c.height])).toEqual([[198, 2], [198, 2]])
  })

  it('places the phone line and rounds the phone column heights, standing on 118', () => {
    expect(linePoints([5], MOBILE_AREA).map((p) => [p.x, p.y])).toEqual([[8, 16]])
    const line = linePoints([0, 1, 2, 3, 4, 5, 6], MOBILE_AREA)
    expect(line.map((p) => Math.round(p.x))).toEqual([8, 59, 109, 160, 211, 261, 312])
    expect(line.map((p) => Math.round(p.y * 1e9) / 1e9)).toEqual([106, 91, 76, 61, 46, 31, 16])
    const bars = columns([0, 1, 3], MOBILE_AREA)
    expect(bars.map((c) => [c.height, c.y])).toEqual([[2, 116], [32, 86], [96, 22]])
    expect(bars[1].x).toBeCloseTo(8 + 104 + 104 * 0.22)
  })

  it.each([
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [30, [1, 6, 11, 16, 21, 26, 30]],
    [90, [1, 16, 31, 46, 61, 76, 90]],
  ])('shows the axis labels of %i days at %j', (days, shown) => {
    expect(shownLabels(days).flatMap((on, i) => (on ? [i + 1] : []))).toEqual(shown)
  })

  it('runs the ring clockwise from the top in type order, with rounded shares', () => {
    const arcs = ringArcs([1, 1, 1])
    expect(arcs.map((arc) => arc.percent)).toEqual([33, 33, 33])
    expect(arcs[2].start).toBeCloseTo((2 * RING_CIRCUMFERENCE) / 3)
    expect(arcs.reduce((all, arc) => all + arc.length, 0)).toBeCloseTo(2 * Math.PI * 42)
  })
})

describe('money figures', () => {
  const order = (id: string, status = '进行中', deletedAt: string | null = null) => ({ id, status, deletedAt, customerId: 'c' }) as Order
  const line = (orderId: string, name: string, amount: string) => ({ id: `${orderId}-${name}-${amount}`, orderId, name, amount, deletedAt: null }) as unknown as OrderLine
  const receipt = (amount: string, deletedAt: string | null = null) => ({ amount, deletedAt }) as Receipt
  const orders = [order('a'), order('b'), order('x', '已取消'), order('d', '进行中', iso(1, 1))]
  const orderLines = [line('a', '打印机', '5600'), line('a', '', '0.1'), line('b', '  ', '0.2'), line('b', '复印纸', ''), line('x', '打印机', '99'), line('d', '复印纸', '50')]

  it('sums product lines of live, uncancelled orders, unnamed ones together, largest first', () => {
    expect(productSums({ orders, orderLines })).toEqual([
      { name: '打印机', sum: '5600' },
      { name: '未命名', sum: '0.3' },
      { name: '复印纸', sum: '0' },
    ])
  })

  it('never lets unpaid fall below 0, leaving the unpaid bar empty and received full', () => {
    const paidTooMuch = moneyFigures({ orders, orderLines, receipts: [receipt('6000'), receipt('abc'), receipt('900', iso(1, 1))] })
    expect(paidTooMuch).toEqual({ signed: '5600.3', received: '6000', unpaid: '0' })
    expect(payBars(paidTooMuch, (m) => m).map((bar) => [bar.label, bar.value, bar.percent])).toEqual([['已收', '6000', 100], ['未收', '0', 0]])
    expect(moneyFigures({ orders, orderLines, receipts: [receipt('600.1')] }).unpaid).toBe('5000.2')
  })
})

describe('report menus', () => {
  it('heads each run of one group in the desktop list, so 跟进 heads two runs', () => {
    expect(groupRuns(DESKTOP_REPORTS).map((run) => [run.group, run.entries.length])).toEqual([['跟进', 1], ['客户', 2], ['跟进', 1], ['签单', 2]])
  })

  it('leaves out the phone menu groups whose feature switch is off', () => {
    const features = defaultSettings().features
    expect(mobileMenu({ ...features, receipt: true, lead: false }).map((g) => g.group)).toEqual(['客户', '跟进', '签单', '收款', '库存', '其他'])
    expect(mobileMenu({ ...features, receipt: false, lead: true, outbound: true, target: true }).map((g) => g.group)).toEqual(['线索', '客户', '跟进', '外呼', '签单', '目标', '库存', '其他'])
  })

  it('moves a chart one place, and not past either end', () => {
    const order = ['follow', 'customer', 'stage']
    expect(moveItem(order, 'customer', -1)).toEqual(['customer', 'follow', 'stage'])
    expect(moveItem(order, 'stage', 1)).toEqual(order)
    expect(moveItem(order, 'follow', -1)).toEqual(order)
  })
})
