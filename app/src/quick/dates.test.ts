import { describe, expect, it } from 'vitest'
import { addDays, subtractLeadMinutes } from '../core/calendar'
import { dayAtClockTime, dueTimeOf, readClockTime, readDate } from './dates'

// Expectations are local calendar texts, so the same table holds in any zone (see dates.zones.test.ts).
const pad = (n: number) => String(n).padStart(2, '0')
const localDay = (d: Date | null) => (d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : null)
const localTime = (iso: string | null) => {
  if (!iso) return null
  const d = new Date(iso)
  return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const WEDNESDAY = new Date(2026, 2, 4, 10, 30) // Wednesday 4 March 2026
const SUNDAY = new Date(2026, 2, 8, 10, 30) // Sunday 8 March 2026 (daylight saving starts in New York)
const PAST = '本周这一天已经过了，先按下一周填写，请确认'
const NO_DAY = '只有时段，没有日期'

describe('readDate', () => {
  it('runs in the zone the run asked for', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TEST_TZ ?? 'Asia/Shanghai')
  })

  const cases: Array<[string, Date, string | null, string | null, string | null, boolean]> = [
    // clause, today, day, time, ambiguity, mentioned
    ['下周三回访', WEDNESDAY, '2026-03-11', '09:00', null, true],
    ['下周日', WEDNESDAY, '2026-03-15', '09:00', null, true],
    ['下周天见', WEDNESDAY, '2026-03-15', '09:00', null, true],
    ['下周一', WEDNESDAY, '2026-03-09', '09:00', null, true],
    ['周一', WEDNESDAY, '2026-03-09', '09:00', PAST, true],
    ['周日', WEDNESDAY, '2026-03-08', '09:00', PAST, true],
    ['周二', WEDNESDAY, '2026-03-10', '09:00', PAST, true],
    ['周三', WEDNESDAY, '2026-03-04', '09:00', null, true],
    ['周五', WEDNESDAY, '2026-03-06', '09:00', null, true],
    ['周六下午', WEDNESDAY, '2026-03-07', '14:00', null, true],
    ['今天', WEDNESDAY, '2026-03-04', '09:00', null, true],
    ['明天', WEDNESDAY, '2026-03-05', '09:00', null, true],
    ['后天', WEDNESDAY, '2026-03-06', '09:00', null, true],
    ['大后天', WEDNESDAY, '2026-03-06', '09:00', null, true],
    ['明天上午10点', WEDNESDAY, '2026-03-05', '10:00', null, true],
    ['明天下午', WEDNESDAY, '2026-03-05', '14:00', null, true],
    ['今天晚上', WEDNESDAY, '2026-03-04', '19:00', null, true],
    ['明天下午3点', WEDNESDAY, '2026-03-05', '03:00', null, true],
    ['明天3点半', WEDNESDAY, '2026-03-05', '03:00', null, true],
    ['明天 15 : 5', WEDNESDAY, '2026-03-05', '15:05', null, true],
    ['明天15：30', WEDNESDAY, '2026-03-05', '15:30', null, true],
    ['明天 0:00', WEDNESDAY, '2026-03-05', '00:00', null, true],
    ['明天123点', WEDNESDAY, '2026-03-05', '23:00', null, true],
    ['下午三点', WEDNESDAY, null, '14:00', NO_DAY, true],
    ['晚上8:15', WEDNESDAY, null, '08:15', NO_DAY, true],
    ['明天25点', WEDNESDAY, '2026-03-05', '09:00', null, true],
    ['明天10:75', WEDNESDAY, '2026-03-05', '09:00', null, true],
    ['明天25点，下午', WEDNESDAY, '2026-03-05', '14:00', null, true],
    ['明天下周二再说', WEDNESDAY, '2026-03-10', '09:00', null, true],
    ['今天或明天', WEDNESDAY, '2026-03-04', '09:00', null, true],
    ['明天或后天', WEDNESDAY, '2026-03-06', '09:00', null, true],
    ['下周见，周四', WEDNESDAY, '2026-03-05', '09:00', null, true],
    ['星期五', WEDNESDAY, null, null, null, false],
    ['礼拜五', WEDNESDAY, null, null, null, false],
    ['周末', WEDNESDAY, null, null, null, false],
    ['回访', WEDNESDAY, null, null, null, false],
    ['周一', SUNDAY, '2026-03-09', '09:00', null, true],
    ['下周一', SUNDAY, '2026-03-09', '09:00', null, true],
    ['下周日', SUNDAY, '2026-03-15', '09:00', null, true],
    ['周日', SUNDAY, '2026-03-08', '09:00', null, true],
    ['周六', SUNDAY, '2026-03-14', '09:00', null, true],
  ]

  it.each(cases)('%s (today %s)', (clause, today, day, time, ambiguity, mentioned) => {
    const reading = readDate(clause, today, '09:00')
    expect({ day: localDay(reading.day), time: reading.time, ambiguity: reading.ambiguity, mentioned: reading.mentioned }).toEqual({
      day,
      time,
      ambiguity,
      mentioned,
    })
    if (reading.day) expect([reading.day.getHours(), reading.day.getMinutes()]).toEqual([0, 0])
  })

  it('fills a day without a time with the given default time', () => {
    expect(readDate('明天', WEDNESDAY, '08:30').time).toBe('08:30')
  })
})

describe('readClockTime', () => {
  it.each([
    ['10点', '10:00'],
    ['9:5', '09:05'],
    ['2025点', null], // first occurrence is "25点", which is no clock time
    ['10:755', null],
    ['8点 30', '08:30'],
    ['无数字', null],
    ['3 :', '03:00'],
  ])('%s → %s', (text, time) => {
    expect(readClockTime(text)).toBe(time)
  })
})

describe('due times and day arithmetic', () => {
  it('puts the reading at its clock time on its day, or nothing without a day', () => {
    expect(localTime(dueTimeOf(readDate('下周三回访', WEDNESDAY, '09:00')))).toBe('2026-03-11 09:00')
    expect(localTime(dueTimeOf(readDate('明天下午', WEDNESDAY, '09:00')))).toBe('2026-03-05 14:00')
    expect(dueTimeOf(readDate('下午', WEDNESDAY, '09:00'))).toBeNull()
    expect(dueTimeOf(readDate('回访', WEDNESDAY, '09:00'))).toBeNull()
  })

  it('sets the clock time on the day, defaulting an unreadable hour to 9 and minute to 0', () => {
    const day = new Date(2026, 2, 8, 17, 45, 12, 345)
    expect(localTime(dayAtClockTime(day, '07:40').toISOString())).toBe('2026-03-08 07:40')
    expect(localTime(dayAtClockTime(day, 'xx:30').toISOString())).toBe('2026-03-08 09:30')
    expect(localTime(dayAtClockTime(day, '18:yy').toISOString())).toBe('2026-03-08 18:00')
    expect(localTime(dayAtClockTime(day, '').toISOString())).toBe('2026-03-08 09:00')
    expect(dayAtClockTime(day, '07:40').getSeconds() + dayAtClockTime(day, '07:40').getMilliseconds()).toBe(0)
  })

  it('adds local calendar days at the same local clock time, across a daylight-saving change too', () => {
    const before = new Date(2026, 2, 7, 9, 0).toISOString() // New York changes clocks on 8 March 2026
    expect(localTime(addDays(before, 1))).toBe('2026-03-08 09:00')
    expect(localTime(addDays(before, 7))).toBe('2026-03-14 09:00')
    const autumn = new Date(2026, 9, 31, 23, 30).toISOString() // and back on 1 November
    expect(localTime(addDays(autumn, 2))).toBe('2026-11-02 23:30')
    expect(localTime(addDays(new Date(2026, 2, 9, 9, 0).toISOString(), -2))).toBe('2026-03-07 09:00')
  })

  it('subtracts lead minutes as exact milliseconds', () => {
    const due = new Date(2026, 2, 8, 9, 0).toISOString()
    expect(new Date(due).getTime() - new Date(subtractLeadMinutes(due, 90)).getTime()).toBe(90 * 60000)
    expect(subtractLeadMinutes(due, 0)).toBe(due)
  })
})
