import { describe, expect, it } from 'vitest'
import { batchResultText, batchSteps } from './batch'
import type { ConflictRow } from './conflicts'

const row = (index: number, winner: 'local' | 'remote'): ConflictRow => ({
  index, store: 'customers', storeLabel: '客户', id: `c${index}`, recordName: `客户${index}`, field: 'phone', fieldLabel: '手机', localText: 'a', remoteText: 'b', winner,
})

describe('batch steps', () => {
  const rows = [row(0, 'local'), row(2, 'remote'), row(5, 'local')]

  it.each([
    ['local', ['local', 'local', 'local']],
    ['remote', ['remote', 'remote', 'remote']],
    ['winner', ['local', 'remote', 'local']],
  ] as const)('with "%s" take each row by index descending with its side', (strategy, sides) => {
    const steps = batchSteps(rows, strategy)
    expect(steps.map((s) => s.index)).toEqual([5, 2, 0])
    expect(steps.map((s) => s.side)).toEqual(sides)
    expect(steps[0]).toEqual({ index: 5, side: sides[0], store: 'customers', id: 'c5', field: 'phone' })
  })
})

describe('batch result text', () => {
  it.each([
    [{ done: 3, gone: 0, failed: 0 }, '已处理 3 条'],
    [{ done: 2, gone: 1, failed: 4 }, '已处理 2 条，1 条记录已不存在（冲突已移除），4 条处理失败'],
    [{ done: 0, gone: 2, failed: 0 }, '2 条记录已不存在（冲突已移除）'],
    [{ done: 0, gone: 0, failed: 0 }, '没有需要处理的冲突'],
  ])('%o reads "%s"', (counts, text) => {
    expect(batchResultText(counts)).toBe(text)
  })
})
