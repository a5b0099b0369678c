import { describe, expect, it } from 'vitest'
import { dateKey, dateKeyOf, storedBefore, timeMs } from './calendar'

// Every hour (and some odd minutes) over two years, the clock changes included; also run under New York.
const instants: number[] = []
for (let ms = Date.UTC(2025, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 3_600_000) instants.push(ms, ms + 59 * 60_000 + 59_999, ms + 30 * 60_000)

describe('reading stored times', () => {
  it('gives the same local date key and moment from the digits as the general reading', () => {
    const wrongKeys = instants.filter((ms) => dateKey(new Date(ms).toISOString()) !== dateKeyOf(new Date(ms)))
    const wrongMs = instants.filter((ms) => timeMs(new Date(ms).toISOString()) !== ms)
    expect([wrongKeys.length, wrongMs.length]).toEqual([0, 0])
  })

  it.each([
    ['a time without milliseconds', '2026-03-08T16:30:00Z', dateKeyOf(new Date(Date.parse('2026-03-08T16:30:00Z')))],
    ['a time with an offset', '2026-03-08T23:30:00+08:00', dateKeyOf(new Date(Date.parse('2026-03-08T23:30:00+08:00')))],
    ['a day past the month end, read as the general reading does', '2026-02-30T04:00:00.000Z', dateKeyOf(new Date(Date.parse('2026-02-30T04:00:00.000Z')))],
    ['month 13', '2026-13-01T04:00:00.000Z', ''],
    ['hour 24', '2026-03-01T24:00:00.000Z', dateKeyOf(new Date(Date.parse('2026-03-01T24:00:00.000Z'))) || ''],
  ])('%s', (_name, value, key) => {
    expect(dateKey(value)).toBe(key)
    expect(Number.isNaN(timeMs(value))).toBe(key === '')
  })

  it('skips only canonical stored times earlier than the bound', () => {
    const bound = '2026-03-01T16:00:00.000Z'
    expect(['2026-03-01T15:59:59.999Z', '2026-03-01T16:00:00.000Z', '2026-03-01T15:00:00Z', '2026-03-01', null].map((v) => storedBefore(v, bound))).toEqual([
      true, false, false, false, false,
    ])
  })
})
