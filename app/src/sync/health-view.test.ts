import { describe, expect, it } from 'vitest'
import { failureLines, failureTime, newestLogLines } from './health-view'

describe('sync health views', () => {
  it('keeps the last non-empty log lines, newest entry first with its lines in order', () => {
    const text = [
      '[Header]', 'started', '',
      '2026-03-07 09:05:00.001 INFO sync', 'first', '  ',
      '2026-03-07 09:06:00.002 WARN sync', 'second', 'detail\r',
      '2026-03-07 09:07:00.003 INFO boot', 'third',
    ].join('\n')
    expect(newestLogLines(text, 5)).toEqual([
      '2026-03-07 09:07:00.003 INFO boot', 'third', '2026-03-07 09:06:00.002 WARN sync', 'second', 'detail',
    ])
    expect(newestLogLines(text, 40).slice(-3)).toEqual(['first', 'started', '[Header]'])
    expect(newestLogLines('', 40)).toEqual([])
  })

  it.each([
    ['2026-03-07T01:05:00.000Z', 'desktop', '3-07 09:05'],
    ['2026-11-21T15:40:00.000Z', 'desktop', '11-21 23:40'],
    ['2026-03-07T01:05:00.000Z', 'phone', '03-07 09:05'],
    ['not a time', 'phone', ''],
  ] as const)('shows %s on the %s as "%s"', (iso, style, text) => {
    expect(failureTime(iso, style)).toBe(text)
  })

  it('labels failures by category and marks the retryable ones', () => {
    const entry = (code: number) => ({ key: `${code}:x`, code, message: 'm', firstAt: '', lastAt: '', count: 2 })
    expect(failureLines([entry(1), entry(4), entry(6), entry(99)]).map((l) => [l.label, l.retryable])).toEqual([
      ['连不上服务器', true],
      ['改动被服务器拒绝', false],
      ['还有变更没传完', true],
      ['未知错误', false],
    ])
  })
})
