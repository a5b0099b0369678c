/*
 * Pins how stored values load and how times are shown: stage mapping, filled defaults, UUID bits,
 * local time strings and event creation. The time cases compare exact local strings, so they hold
 * only when the process runs at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatTime, makeEvent, normaliseCustomer, normaliseStage, normaliseTask, toDateTimeInput, uuidFromBytes, type Customer, type Task } from './records'

describe('records', () => {
  // The 'toString' row guards against a lookup that would find a method inherited from
  // Object.prototype; unknown and missing stages fall back alike.
  it.each([
    ['已报价', '洽谈'], ['新线索', '潜在'], ['跟进中', '洽谈'], ['已成交', '成交'], ['已流失', '失败'],
    ['成交', '成交'], ['', '潜在'], [undefined, '潜在'], ['toString', '潜在'], ['随便', '潜在'],
  ])('stage %s loads as %s', (stored, held) => {
    expect(normaliseStage(stored)).toBe(held)
  })

  it('fills missing customer fields and task orderId on load', () => {
    const c = normaliseCustomer({ id: 'a', name: 'x', stage: '已报价' } as unknown as Customer)
    expect(c).toMatchObject({ stage: '洽谈', favorite: false, inPool: false, ownerName: '我', code: '', email: '', level: '' })
    expect(normaliseTask({ id: 't' } as Task).orderId).toBeNull()
    expect(normaliseTask({ id: 't', orderId: 'o' } as Task).orderId).toBe('o')
  })

  it('builds a v4 uuid from random bytes', () => {
    const id = uuidFromBytes(new Uint8Array(16).fill(255))
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // With zero input only the forced bits remain: byte 6 becomes 0x40 and byte 8 becomes 0x80.
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('shows times in local time and unreadable ones as undecided', () => {
    // Shanghai is UTC+8
    expect(formatTime('2026-03-04T01:05:00.000Z')).toBe('3月4日 09:05')
    expect(formatTime('')).toBe('时间未定')
    expect(formatTime('not a time')).toBe('时间未定')
    expect(formatTime(null)).toBe('时间未定')
    // 17:00 UTC is 01:00 the next day at UTC+8, so the date moves from the 3rd to the 4th.
    expect(formatDate('2026-03-03T17:00:00.000Z')).toBe('2026-03-04')
    expect(toDateTimeInput('2026-03-03T17:30:00.000Z')).toBe('2026-03-04T01:30')
  })

  it('makes events with one time for occurrence and creation', () => {
    const e = makeEvent('c1', 'customer.created', 'customer', 'c1', '创建客户 甲', '2026-03-04T01:00:00.000Z')
    expect(e).toMatchObject({ customerId: 'c1', occurredAt: e.createdAt, deletedAt: null, entityType: 'customer' })
    // Ids are drawn per call, even for the same entity and time.
    expect(e.id).not.toBe(makeEvent('c1', 'x', 'customer', 'c1', '', e.createdAt).id)
  })
})
