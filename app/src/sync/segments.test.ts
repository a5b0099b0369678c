import { describe, expect, it } from 'vitest'
import { STORED_SEGMENT_SIZE as SEGMENT_SIZE } from '../core/db'
import { Segments } from './segments'

const keys = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)
const written = (segments: Segments) => {
  const { whole, segments: list } = segments.prepare()
  return { whole, list: list.map(([n, listed]) => [n, listed === null ? null : listed.length]) }
}

describe('segments of keys', () => {
  it('fills segments up to their size and rewrites only those a change touched', () => {
    const segments = new Segments()
    for (const key of keys(SEGMENT_SIZE + 10)) segments.add(key)
    expect(written(segments)).toEqual({ whole: false, list: [[1, SEGMENT_SIZE], [2, 10]] })
    expect(written(segments)).toEqual({ whole: false, list: [] })
    // Taking a key out of the first and adding one: the first, and the open second.
    segments.remove('k3')
    segments.add('new')
    expect(written(segments)).toEqual({ whole: false, list: [[1, SEGMENT_SIZE - 1], [2, 11]] })
    // Moving a key to the back takes it out of its segment.
    segments.add('k0')
    expect(written(segments)).toEqual({ whole: false, list: [[1, SEGMENT_SIZE - 2], [2, 12]] })
    for (const key of keys(SEGMENT_SIZE, 'k').slice(1)) segments.remove(key)
    expect(written(segments)).toEqual({ whole: false, list: [[1, null]] })
    expect(segments.size).toBe(12)
  })

  it('brings a failed write back, and a reset writes everything whole', () => {
    const segments = new Segments()
    segments.add('a')
    const failed = segments.prepare()
    segments.add('b')
    failed.rollback()
    expect(written(segments)).toEqual({ whole: false, list: [[1, 2]] })
    segments.reset(['x', 'y'])
    const whole = segments.prepare()
    whole.rollback()
    expect(written(segments)).toEqual({ whole: true, list: [[1, 2]] })
  })

  it('takes stored segments as they are, a key only once, and continues numbering after them', () => {
    const segments = new Segments()
    segments.load([[3, ['a', 'b']], [7, ['b', 'c']]])
    expect([segments.has('a'), segments.has('c'), segments.size]).toEqual([true, true, 3])
    segments.add('d')
    segments.remove('a')
    expect(written(segments)).toEqual({ whole: false, list: [[8, 1], [3, 1]] })
  })
})
