import type { ConflictRow, ResolveCounts, ResolveItem, Side } from './conflicts'

export type BatchStrategyId = 'local' | 'remote' | 'winner'

export interface BatchStrategy {
  id: BatchStrategyId
  label: string
  note: string
}

export const BATCH_STRATEGIES: readonly BatchStrategy[] = [
  { id: 'local', label: '全部保留本机的值', note: '这批冲突涉及的字段，一律用这台设备上的值。适合「本机才是最新的」这种情况。' },
  { id: 'remote', label: '全部保留服务器上的值', note: '这批冲突涉及的字段，一律用服务器上的值。适合「另一台设备改得对」这种情况。' },
  { id: 'winner', label: '全部采用机器判定的一方', note: '按合并引擎按时钟给出的赢家执行，不再逐条确认。已经认可它的判定时选这条最快。' },
]

export interface BatchStep extends ResolveItem {
  index: number
}

/** One step per shown row, latest row first, so settling one never moves the index of one still to come. */
export function batchSteps(rows: readonly ConflictRow[], strategy: BatchStrategyId): BatchStep[] {
  return rows
    .map((row) => {
      const side: Side = strategy === 'winner' ? row.winner : strategy
      return { index: row.index, side, store: row.store, id: row.id, field: row.field }
    })
    .sort((a, b) => b.index - a.index)
}

export function batchQuestion(strategy: BatchStrategy, steps: number): string {
  return `将按「${strategy.label}」处理这 ${steps} 条冲突？处理后会立刻写入并同步，不会保留原来的选择界面。`
}

export function batchResultText({ done, gone, failed }: ResolveCounts): string {
  const parts: string[] = []
  if (done > 0) parts.push(`已处理 ${done} 条`)
  if (gone > 0) parts.push(`${gone} 条记录已不存在（冲突已移除）`)
  if (failed > 0) parts.push(`${failed} 条处理失败`)
  return parts.length > 0 ? parts.join('，') : '没有需要处理的冲突'
}
