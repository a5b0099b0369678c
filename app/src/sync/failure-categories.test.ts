import { describe, expect, it } from 'vitest'
import { FAILURE_LABELS, classifyFailure, isRetryable } from './failure-categories'

describe('classifyFailure', () => {
  it.each([
    ['服务端返回 503', 3],
    ['Failed to fetch', 1],
    ['同步未完成：网络连接失败（Failed to fetch）', 1],
    ['服务端返回 404 not found', 5],
    ['Token expired', 2],
    ['还有变更没同步完', 6],
    ['服务端返回 409', 4],
    ['HTTP 401 Unauthorized', 2],
    ['服务器内部错误', 3],
    ['Internal Server Error', 3],
    ['记录已删除', 5],
    ['请求被拒绝', 4],
    ['invalid body', 4],
    ['同步 incomplete', 6],
    ['请求超时', 1],
    ['设备离线', 1],
    ['something odd', 0],
    ['', 0],
    // a number inside a longer one is no status
    ['游标 15030 未前进', 0],
    ['cursor 4501', 0],
    // the earlier rule wins: 500-599 before "not found"
    ['502 not found', 3],
  ])('%s → %i', (message, category) => {
    expect(classifyFailure(message)).toBe(category)
  })

  it('gives 0 for a missing message', () => {
    expect(classifyFailure(undefined)).toBe(0)
    expect(classifyFailure(null)).toBe(0)
  })
})

describe('isRetryable', () => {
  it('holds for 1, 3 and 6 only', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].filter(isRetryable)).toEqual([1, 3, 6])
    expect(FAILURE_LABELS[6]).toBe('还有变更没传完')
  })
})
