// Sync failures are sorted by their message text; the category picks the label and whether retrying helps.

export type FailureCategory = 0 | 1 | 2 | 3 | 4 | 5 | 6

export const FAILURE_LABELS: Readonly<Record<FailureCategory, string>> = {
  0: '未知错误',
  1: '连不上服务器',
  2: '登录已失效',
  3: '服务器出错',
  4: '改动被服务器拒绝',
  5: '本地记录已不存在',
  6: '还有变更没传完',
}

const RETRYABLE: ReadonlySet<number> = new Set([1, 3, 6])

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word))
}

/** A three-digit status standing as a word of its own, within [low, high]. */
function hasStatusWord(text: string, low: number, high: number): boolean {
  for (const match of text.matchAll(/(?<![0-9a-z_])(\d{3})(?![0-9a-z_])/g)) {
    const value = Number(match[1])
    if (value >= low && value <= high) return true
  }
  return false
}

const RULES: ReadonlyArray<readonly [FailureCategory, (text: string) => boolean]> = [
  [2, (t) => containsAny(t, ['401', 'unauthorized', '未授权', '令牌', 'token'])],
  [3, (t) => hasStatusWord(t, 500, 599) || containsAny(t, ['服务器内部', 'internal server'])],
  [5, (t) => containsAny(t, ['已不存在', 'not found', '404', '已删除'])],
  [4, (t) => hasStatusWord(t, 400, 499) || containsAny(t, ['拒绝', 'reject', 'invalid'])],
  [6, (t) => containsAny(t, ['没同步完', '还有变更', 'incomplete'])],
  [1, (t) => containsAny(t, ['fetch', 'network', 'timeout', '超时', '连接', 'offline', '离线', 'failed to fetch'])],
]

export function classifyFailure(message: string | null | undefined): FailureCategory {
  if (!message) return 0
  const text = String(message).toLowerCase()
  for (const [category, matches] of RULES) if (matches(text)) return category
  return 0
}

export function isRetryable(category: number): boolean {
  return RETRYABLE.has(category)
}
