import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { compareHlc, formatHlc, isNewerHlc, laterHlc, latestHlc, makeDeviceId, nextHlc, parseHlc } from './hlc'

describe('hybrid logical clock', () => {
  it('formats fixed-width parts', () => {
    expect(formatHlc(0x193f5c2a4b1, 0, '3fa09c41')).toBe('0193f5c2a4b1-00000000-3fa09c41')
    expect(formatHlc(-5, 1.9, 'd')).toBe('000000000000-00000001-d')
    expect(formatHlc(0x1234567890abcd, 0, 'd')).toBe('34567890abcd-00000000-d')
  })

  it.each([
    ['0193f5c2a4b1-0000000a-3fa09c41', { wall: 0x193f5c2a4b1, counter: 10, device: '3fa09c41' }],
    ['00000000000f-00000001-dev-with-dash', { wall: 15, counter: 1, device: 'dev-with-dash' }],
    ['1fz-2-d', { wall: 0x1f, counter: 2, device: 'd' }],
    ['a-b', null],
    ['zz-00000000-d', null],
    ['00-00-', null],
    [42, null],
    [null, null],
  ])('parses %j', (text, parts) => {
    expect(parseHlc(text)).toEqual(parts)
  })

  it.each([
    ['000000000002-00000000-a', '000000000001-ffffffff-z', 1],
    ['000000000001-00000001-a', '000000000001-00000002-a', -1],
    ['000000000001-00000001-a1', '000000000001-00000001-b2', -1],
    ['000000000001-00000001-a', '000000000001-00000001-a', 0],
    ['000000000001-00000001-a', '', 1],
    ['garbage', '000000000001-00000001-a', -1],
    ['garbage', undefined, 0],
  ])('compares %s with %s', (a, b, order) => {
    expect(compareHlc(a, b)).toBe(order)
  })

  it('an absent stamp is never newer; a present one beats an absent one', () => {
    expect(isNewerHlc(undefined, '000000000001-00000000-a')).toBe(false)
    expect(isNewerHlc('', undefined)).toBe(false)
    expect(isNewerHlc('000000000001-00000000-a', null)).toBe(true)
    expect(isNewerHlc('000000000001-00000000-a', '000000000001-00000000-a')).toBe(false)
  })

  it('next stamp: moves with the clock, counts when it stands or goes back, wraps the counter', () => {
    expect(nextHlc(null, 'dev', 1000)).toBe(formatHlc(1000, 0, 'dev'))
    expect(nextHlc('not a stamp', 'dev', 1000)).toBe(formatHlc(1000, 0, 'dev'))
    expect(nextHlc(formatHlc(1000, 5, 'other'), 'dev', 2000)).toBe(formatHlc(2000, 0, 'dev'))
    expect(nextHlc(formatHlc(1000, 5, 'other'), 'dev', 1000)).toBe(formatHlc(1000, 6, 'dev'))
    expect(nextHlc(formatHlc(5000, 5, 'dev'), 'dev', 1000)).toBe(formatHlc(5000, 6, 'dev'))
    expect(nextHlc(formatHlc(5000, 0xffffffff, 'dev'), 'dev', 4000)).toBe(formatHlc(5001, 0, 'dev'))
    expect(nextHlc(formatHlc(1000, 0, 'dev'), 'dev', 1000.7)).toBe(formatHlc(1000, 1, 'dev'))
  })

  it('every next stamp sorts after the last, as text too', () => {
    let last: string | null = null
    for (const now of [5, 5, 3, 9, 9, 1, 10]) {
      const next = nextHlc(last, 'dev', now)
      if (last) expect(compareHlc(next, last) === 1 && next > last).toBe(true)
      last = next
    }
  })

  it('the latest of many stamps is the one laterHlc folds to, written, lenient and unreadable ones mixed', () => {
    const written = fc.tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 3 }), fc.constantFrom('a', 'b', 'a-b'))
      .map(([wall, counter, device]) => formatHlc(wall, counter, device))
    const lenient = fc.tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 3 }), fc.constantFrom('a', 'b'))
      .map(([wall, counter, device]) => `${wall.toString(16).toUpperCase()}-${counter}-${device}`)
    const stamp = fc.oneof(written, lenient, fc.constantFrom('garbage', '', null, 7))
    fc.assert(
      fc.property(stamp, fc.array(stamp), (first, stamps) => {
        const folded = stamps.reduce<string | null>((latest, next) => laterHlc(latest, next), laterHlc(first, null))
        const latest = latestHlc(first, stamps)
        expect(latest === null).toBe(folded === null)
        expect(compareHlc(latest, folded)).toBe(0)
      }),
    )
  })

  it('device ids are eight hex digits', () => {
    expect(makeDeviceId()).toMatch(/^[0-9a-f]{8}$/)
  })
})
