import { computed, ref } from 'vue'
import { state } from '../core/state'
import { showToast } from '../core/ui'
import { conflictRows, resolveConflict, type ConflictRow, type Side, type StoredConflict } from './conflicts'

function failureMessage(error: unknown): string {
  return (error instanceof Error && error.message) || '未知错误'
}

/** The rows both conflict screens show and the single "保留这个" with its toasts. */
export function useConflicts() {
  const rows = computed(() => conflictRows(state.conflicts as StoredConflict[]))
  const ignored = computed(() => state.conflicts.length - rows.value.length)
  const resolving = ref(false)

  async function keep(row: ConflictRow, side: Side): Promise<void> {
    resolving.value = true
    try {
      const written = await resolveConflict(row.index, side)
      if (!written) showToast('这条记录已经不存在了，已从列表移除')
      else showToast(side === 'local' ? '已保留本机的值' : '已保留服务器上的值')
    } catch (error) {
      showToast(`处理失败：${failureMessage(error)}`)
    } finally {
      resolving.value = false
    }
  }

  return { rows, ignored, resolving, keep, failureMessage }
}
