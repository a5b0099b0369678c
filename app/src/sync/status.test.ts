import { describe, expect, it } from 'vitest'
import { addFailure, failurePattern, normaliseFailureLog, summariseFailures, type FailureEntry } from './failures'
import type { SyncPhase } from '../core/state'
import { healthChecklist, relativeTime, statusChip, type SyncSnapshot } from './status'

const NOW = new Date('2026-03-10T12:00:00.000Z')
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString()

describe('status chip', () => {
  const base = { serverConfigured: true, unlocked: true, phase: 'ok' as SyncPhase, pending: 0, lastAt: '', lastError: '', received: 0, live: false }
  it.each<[Partial<typeof base>, string, string]>([
    [{ serverConfigured: false, phase: 'failed' }, '未连接服务器', 'local'],
    [{ unlocked: false, phase: 'failed' }, '未登录', 'local'],
    [{ phase: 'failed', pending: 3 }, '同步失败', 'bad'],
    [{ phase: 'running' }, '同步中', 'busy'],
    [{ phase: 'running', received: 200 }, '正在同步，已接收 200 条', 'busy'],
    [{ phase: 'ok', received: 20000, lastAt: ago(1) }, '正在同步，已接收 20000 条', 'busy'],
    [{ phase: 'failed', received: 200 }, '同步失败', 'bad'],
    [{ phase: 'offline', received: 200 }, '离线，改动留在本机', 'wait'],
    [{ phase: 'offline', pending: 2 }, '离线，改动留在本机', 'wait'],
    [{ pending: 2, lastAt: ago(5) }, '2 条改动待同步', 'wait'],
    [{ lastAt: ago(5) }, '已同步', 'good'],
    [{}, '尚未同步', 'wait'],
  ])('%j → %s', (over, text, tone) => {
    expect(statusChip({ ...base, ...over })).toEqual({ text, tone })
  })
})

describe('relativeTime', () => {
  it.each([
    ['', '从未同步'],
    ['not a time', '时间未知'],
    [ago(59), '刚刚'],
    [ago(-3600), '刚刚'],
    [ago(61), '1 分钟前'],
    [ago(3 * 3600 + 5), '3 小时前'],
    [ago(25 * 3600), '1 天前'],
    [ago(29 * 86400), '29 天前'],
  ])('%s → %s', (time, text) => {
    expect(relativeTime(time, NOW)).toBe(text)
  })

  it('after 30 days shows the local time in the display form, with the year when it is another', () => {
    expect(relativeTime('2026-01-04T16:30:00.000Z', NOW)).toBe('1月5日 00:30')
    expect(relativeTime('2025-12-31T15:59:00.000Z', NOW)).toBe('2025年12月31日 23:59')
  })
})

describe('health checklist', () => {
  const snapshot: SyncSnapshot = {
    deviceId: '3fa09c41', cursor: 12, lastHlc: '', endToEnd: true, serverConfigured: true, accountId: 'me', signedIn: true,
    unlocked: true, phase: 'ok', lastAt: ago(120), lastError: '', pending: 0,
  }
  const states = (s: SyncSnapshot) => Object.fromEntries(healthChecklist(s, NOW).rows.map((row) => [row.id, `${row.value}/${row.state}`]))

  it('all good', () => {
    const list = healthChecklist(snapshot, NOW)
    expect(states(snapshot)).toEqual({
      server: '已配置/ok', account: '已登录/ok', unlocked: '已解锁/ok', phase: '正常/ok', pending: '没有/ok',
      last: '2 分钟前/ok', device: '3fa09c41/na', cursor: '12/na',
    })
    expect(list.headline).toEqual({ text: '数据已与服务器同步', state: 'ok' })
    expect(list.actionable).toBe(false)
  })

  it.each([
    [{ serverConfigured: false, pending: 2 }, '本机模式：数据只保存在这台设备上', 'na', false],
    [{ phase: 'failed', lastError: '' }, '上次同步未完成', 'bad', true],
    [{ unlocked: false }, '主密钥未解锁，同步暂停', 'bad', true],
    [{ signedIn: false, accountId: '', lastAt: '' }, '未登录，改动不会上传', 'bad', true],
    [{ phase: 'running', pending: 3 }, '正在同步…', 'wait', false],
    [{ phase: 'offline' }, '有改动还在本机，联网后会自动上传', 'warn', false],
  ])('%j → %s', (over, text, state, actionable) => {
    const list = healthChecklist({ ...snapshot, ...over }, NOW)
    expect(list.headline).toEqual({ text, state })
    expect(list.actionable).toBe(actionable)
  })

  it('notes what each problem means', () => {
    const rows = healthChecklist({ ...snapshot, phase: 'failed', pending: 4, deviceId: '', lastAt: '' }, NOW).rows
    expect(rows.find((r) => r.id === 'phase')?.note).toBe('没有记下具体原因。')
    expect(rows.find((r) => r.id === 'pending')).toMatchObject({ value: '4 条', state: 'warn' })
    expect(rows.find((r) => r.id === 'last')).toMatchObject({ value: '从未同步', state: 'warn' })
    expect(rows.find((r) => r.id === 'device')?.value).toBe('（未初始化）')
  })
})

describe('failure log', () => {
  it('folds messages that differ only in numbers into one entry', () => {
    expect(failurePattern('  服务端返回\n 502  第 3 次 ')).toBe('服务端返回 # 第 # 次')
    let log = addFailure([], '服务端返回 502', ago(10))
    log = addFailure(log, '服务端返回 503', ago(5))
    expect(log).toEqual([{ key: '3:服务端返回 #', code: 3, message: '服务端返回 503', firstAt: ago(10), lastAt: ago(5), count: 2 }])
  })

  it('keeps 50 entries, newest first, dropping the oldest', () => {
    let log: FailureEntry[] = []
    for (let i = 0; i < 50; i++) log = addFailure(log, `失败 ${'x'.repeat(i)}`, ago(1000 - i))
    log = addFailure(log, '失败 x', ago(1))
    log = addFailure(log, '全新的失败', ago(0))
    expect(log).toHaveLength(50)
    expect(log[0].message).toBe('全新的失败')
    expect(log[1]).toMatchObject({ message: '失败 x', count: 2 })
    expect(log.some((e) => e.message === '失败 ')).toBe(false)
  })

  // A count stored as text once made "累计 113 次" out of counts 1, 1 and 3.
  it('normalises a stored log: counts that are no whole number above 0 count once, malformed entries go', () => {
    const entry = { key: '1:a', code: 1, message: 'a', firstAt: 'f', lastAt: 'l' }
    const stored = [
      { ...entry, count: '11' }, { ...entry, key: '1:b', count: 3 }, { ...entry, key: '1:c', count: -2 }, { ...entry, key: '1:d', count: 1.5 },
      { key: 'x' }, null, 'text', { ...entry, key: '1:e', code: 'one', count: 2, firstAt: 5 },
    ]
    const log = normaliseFailureLog(stored)
    expect(log.map((e) => [e.key, e.count])).toEqual([['1:a', 11], ['1:b', 3], ['1:c', 1], ['1:d', 1], ['1:e', 2]])
    expect(log[4]).toMatchObject({ code: 0, firstAt: '' })
    expect(summariseFailures(log).text).toBe('累计 18 次同步失败，4 类可以重试，1 类需要处理后才能继续')
    expect(normaliseFailureLog({ not: 'a list' })).toEqual([])
  })

  it('summarises counts and kinds', () => {
    expect(summariseFailures([])).toEqual({ text: '', retryable: 0, permanent: 0 })
    const log = [
      { key: '1:a', code: 1, message: 'a', firstAt: '', lastAt: '', count: 3 },
      { key: '4:b', code: 4, message: 'b', firstAt: '', lastAt: '', count: 2 },
    ]
    expect(summariseFailures(log)).toEqual({ text: '累计 5 次同步失败，1 类可以重试，1 类需要处理后才能继续', retryable: 1, permanent: 1 })
    expect(summariseFailures(log.slice(1)).text).toBe('累计 2 次同步失败，1 类需要处理后才能继续')
  })
})
