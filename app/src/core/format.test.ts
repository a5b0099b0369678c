import { describe, expect, it } from 'vitest'
import { formatTime, sheetDateTime } from './format'

// Tests run in Asia/Shanghai (UTC+8): the stored texts below are chosen to fall on another UTC date.
const TODAY = new Date('2026-12-30T17:30:00.000Z') // 31 Dec 01:30 local

describe('showing a stored time', () => {
  it.each([
    ['today, after local midnight', '2026-12-30T17:05:00.000Z', '12月31日 01:05'],
    ['earlier this year', '2026-03-04T01:05:00.000Z', '3月4日 09:05'],
    ['the first minute of the year, local', '2025-12-31T16:00:00.000Z', '1月1日 00:00'],
    ['last year, on its last local evening', '2025-12-31T15:59:00.000Z', '2025年12月31日 23:59'],
    ['next year', '2027-01-04T01:00:00.000Z', '2027年1月4日 09:00'],
    ['an empty time', '', '时间未定'],
    ['no time at all', null, '时间未定'],
    ['an unreadable text', '下周三', '时间未定'],
  ])('%s', (_, stored, shown) => {
    expect(formatTime(stored, TODAY)).toBe(shown)
  })

  it('writes spreadsheet times as the local minute, and nothing for an unreadable one', () => {
    expect(sheetDateTime('2026-12-30T17:30:00.000Z')).toBe('2026-12-31 01:30')
    expect([sheetDateTime(''), sheetDateTime('x')]).toEqual(['', ''])
  })
})
