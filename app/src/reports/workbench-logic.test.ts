import { describe, expect, it } from 'vitest'
import { dateKey, dateKeyOf, mondayOf } from '../core/calendar'
import { taskBuckets } from './buckets'
import { changeTone, percentChange } from './change-text'
import { lastContacts, staleCustomers } from './stale'
import { dueLabel, neglectedCustomers, newCounts, overdueDays, stageCard, workbenchDate } from './workbench'

// Times are built from local calendar fields, so the same table holds in any zone; these tests also run
// under New York, whose clocks move forward on Sunday 8 March 2026, in the middle of these weeks.
const local = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month - 1, day, hour, minute)
const iso = (month: number, day: number, hour = 0, minute = 0) => local(month, day, hour, minute).toISOString()
const daysBefore = (at: Date, days: number, extraMs = 0) => new Date(at.getTime() - days * 86_400_000 - extraMs).toISOString()

describe('date keys', () => {
  it.each([
    ['a stored time, by its local date', iso(3, 8, 23, 30), '2026-03-08'],
    ['a date key unchanged', '2026-03-08', '2026-03-08'],
    ['unreadable text', 'gestern', ''],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, value, key) => {
    expect(dateKey(value)).toBe(key)
  })

  it.each([
    ['a Sunday belongs to the week begun six days earlier', local(3, 8, 15), '2026-03-02'],
    ['a Monday starts its own week', local(3, 9, 0, 1), '2026-03-09'],
    ['a Saturday', local(3, 14, 23, 59), '2026-03-09'],
  ])('%s', (_name, at, monday) => {
    expect(dateKeyOf(mondayOf(at))).toBe(monday)
  })
})

describe('task buckets', () => {
  const task = (id: string, dueAt: string, extra: Record<string, unknown> = {}) =>
    ({ id, status: 'open' as const, dueAt, deletedAt: null, ...extra })

  it('splits open tasks at local midnight and seven days on, each earliest first', () => {
    const now = local(3, 9, 0, 5)
    const tasks = [
      task('next-week-edge', iso(3, 17, 0, 0)),
      task('upcoming-late', iso(3, 16, 23, 59)),
      task('today-late', iso(3, 9, 23, 59)),
      task('yesterday-late', iso(3, 8, 23, 59)),
      task('today-early', iso(3, 9, 0, 0)),
      task('tomorrow', iso(3, 10, 0, 0)),
      task('long-ago', iso(1, 2, 9, 0)),
      task('done', iso(3, 9, 10, 0), { status: 'done' }),
      task('deleted', iso(3, 9, 10, 0), { deletedAt: iso(3, 1) }),
      task('no-due', ''),
      task('unreadable', 'soon'),
    ]
    const buckets = taskBuckets(tasks, now)
    expect(buckets.overdue.map((t) => t.id)).toEqual(['long-ago', 'yesterday-late'])
    expect(buckets.today.map((t) => t.id)).toEqual(['today-early', 'today-late'])
    expect(buckets.upcoming.map((t) => t.id)).toEqual(['tomorrow', 'upcoming-late'])
  })
})

describe('stale customers', () => {
  const now = local(3, 9, 10, 0)
  const customer = (id: string, stage: string, extra: Record<string, unknown> = {}) => ({
    id, name: `客户${id}`, stage, companyName: '', createdAt: daysBefore(now, 400), deletedAt: null, archivedAt: null,
    inPool: false, ...extra,
  }) as Parameters<typeof staleCustomers>[0][number]
  const contact = (customerId: string, occurredAt: string, deletedAt: string | null = null) => ({ customerId, occurredAt, deletedAt })

  it('counts whole days since the last contact against the stage threshold', () => {
    const customers = [customer('talk7', '洽谈'), customer('talk8', '洽谈'), customer('deal', '成交')]
    const follows = [
      contact('talk7', daysBefore(now, 7)),
      contact('talk8', daysBefore(now, 20)),
      contact('talk8', daysBefore(now, 8, 60_000)),
      contact('talk8', daysBefore(now, 2), iso(3, 9)),
      contact('deal', daysBefore(now, 91)),
    ]
    const entries = staleCustomers(customers, follows, now)
    expect(entries.map((e) => [e.id, e.days, e.interval, e.overdue])).toEqual([
      ['talk8', 8, 7, 1],
      ['deal', 91, 90, 1],
    ])
    expect(entries[0]).toMatchObject({ neverContacted: false, lastAt: daysBefore(now, 8, 60_000), invalidTime: false })
  })

  it('takes the creation time for a never-contacted customer: stale after 31 days as a prospect', () => {
    const entries = staleCustomers(
      [customer('d30', '潜在', { createdAt: daysBefore(now, 30) }), customer('d31', '潜在', { createdAt: daysBefore(now, 31) })],
      [],
      now,
    )
    expect(entries).toEqual([
      { id: 'd31', name: '客户d31', stage: '潜在', companyName: '', days: 31, interval: 30, overdue: 1, neverContacted: true, lastAt: null, invalidTime: false },
    ])
  })

  it('never lists pooled, archived, deleted, lost, invalid or unknown-stage customers', () => {
    const customers = [
      customer('pool', '潜在', { inPool: true }),
      customer('archived', '潜在', { archivedAt: iso(1, 1) }),
      customer('deleted', '潜在', { deletedAt: iso(1, 1) }),
      customer('lost', '失败'),
      customer('invalid', '无效信息'),
      customer('odd', '其他'),
    ]
    expect(staleCustomers(customers, [], now, { onlyOverdue: false })).toEqual([])
  })

  it('puts unreadable reference times first, then never contacted, then by overdue share and overdue', () => {
    const customers = [
      customer('talk-share2', '洽谈'),
      customer('deal-share1', '成交'),
      customer('prospect-share1', '潜在'),
      customer('never', '潜在', { createdAt: daysBefore(now, 35) }),
      customer('broken', '成交', { createdAt: 'not a time' }),
    ]
    const follows = [
      contact('talk-share2', daysBefore(now, 21)),
      contact('deal-share1', daysBefore(now, 180)),
      contact('prospect-share1', daysBefore(now, 60)),
    ]
    const entries = staleCustomers(customers, follows, now)
    expect(entries.map((e) => e.id)).toEqual(['broken', 'never', 'talk-share2', 'deal-share1', 'prospect-share1'])
    expect(entries[0]).toMatchObject({ invalidTime: true, days: 90, overdue: 90, neverContacted: true })
  })

  it('lets a caller override single stages and keep customers not yet beyond their threshold', () => {
    const customers = [customer('talk', '洽谈'), customer('lost', '失败'), customer('fresh', '潜在', { createdAt: daysBefore(now, 1) })]
    const follows = [contact('talk', daysBefore(now, 4)), contact('lost', daysBefore(now, 3))]
    expect(staleCustomers(customers, follows, now, { thresholds: { 洽谈: 3, 失败: 2 } }).map((e) => [e.id, e.overdue])).toEqual([
      ['lost', 1],
      ['talk', 1],
    ])
    expect(staleCustomers(customers, follows, now, { onlyOverdue: false }).map((e) => [e.id, e.overdue])).toEqual([
      ['fresh', -29],
      ['talk', -3],
    ])
  })
})

describe('percentage change text', () => {
  it.each([
    [3, 0, '+100%', 'rising'],
    [0, 0, '0%', 'rising'],
    [3, 4, '-25%', 'falling'],
    [4, 4, '0%', 'rising'],
    [0, 5, '-100%', 'falling'],
    [9, 8, '+13%', 'rising'],
    [7, 8, '-12%', 'falling'],
    [1, 3, '-67%', 'falling'],
    [3, 2, '+50%', 'rising'],
  ])('%i against %i is %s', (current, previous, text, tone) => {
    expect(percentChange(current, previous)).toBe(text)
    expect(changeTone(text)).toBe(tone)
  })
})

describe('workbench figures', () => {
  it('counts a task due 23:59 yesterday as 1 day overdue just after midnight, and a long-late one in whole days', () => {
    expect(overdueDays(iso(3, 8, 23, 59), local(3, 9, 0, 5))).toBe(1)
    expect(overdueDays(iso(3, 5, 10, 0), local(3, 9, 10, 1))).toBe(Math.floor((local(3, 9, 10, 1).getTime() - local(3, 5, 10).getTime()) / 86_400_000))
    expect(dueLabel(iso(3, 9, 7, 5), local(3, 9, 0, 5))).toBe('07:05')
    expect(workbenchDate(local(3, 8, 12))).toBe('3 月 8 日 周日')
  })

  // Sunday 8 March: the week began on Monday 2 March; Monday 9 March: the week is that day so far.
  it.each([
    ['on a Sunday', local(3, 8, 20), { customers: [1, 1], week: [4, 1] }],
    ['on a Monday', local(3, 9, 20), { customers: [1, 1], week: [1, 4] }],
  ])('compares today with yesterday and this week with last week %s', (_name, now, expected) => {
    const created = [iso(2, 28, 12), iso(3, 2, 0, 0), iso(3, 3, 9), iso(3, 7, 23, 59), iso(3, 8, 1), iso(3, 9, 0, 30)]
    const customers = [...created.map((createdAt) => ({ createdAt, deletedAt: null })), { createdAt: iso(3, 8, 2), deletedAt: iso(3, 8, 3) }, { createdAt: 'garbled', deletedAt: null }]
    const counts = newCounts({ customers, orders: [], interactions: [] }, now)
    expect([counts.day.customers.current, counts.day.customers.previous]).toEqual(expected.customers)
    expect([counts.week.customers.current, counts.week.customers.previous]).toEqual(expected.week)
    expect(counts.day.orders).toEqual({ current: 0, previous: 0, change: '0%', tone: 'rising' })
  })

  it('keeps the six customers with the most days, ties in priority order', () => {
    const now = local(3, 9, 10)
    const customers = Array.from({ length: 8 }, (_, i) => ({
      id: `c${i}`, name: `客户${i}`, stage: '洽谈', companyName: '', createdAt: daysBefore(now, 20 + (i % 4)), deletedAt: null, archivedAt: null, inPool: false,
    })) as Parameters<typeof neglectedCustomers>[0]
    const contacted = [{ customerId: 'c3', occurredAt: daysBefore(now, 23), deletedAt: null }]
    const neglected = neglectedCustomers(customers, lastContacts(contacted), now)
    expect(neglected.top.map((e) => [e.id, e.days])).toEqual([
      ['c7', 23], ['c3', 23], ['c2', 22], ['c6', 22], ['c1', 21], ['c5', 21],
    ])
    expect(neglected.count).toBe(8)
  })

  it('draws stage bars against the largest of the three stages and counts every live customer', () => {
    const stages = ['潜在', '潜在', '潜在', '洽谈', '失败', '无效信息', '成交', '成交']
    const customers = [...stages.map((stage) => ({ stage, deletedAt: null })), { stage: '潜在', deletedAt: iso(1, 1) }] as Parameters<typeof stageCard>[0]
    expect(stageCard(customers)).toEqual({
      total: 8,
      bars: [{ stage: '潜在', count: 3, percent: 100 }, { stage: '洽谈', count: 1, percent: 33 }, { stage: '成交', count: 2, percent: 67 }],
    })
    expect(stageCard([]).bars.map((bar) => bar.percent)).toEqual([0, 0, 0])
  })
})
