import { ref } from 'vue'
import { showToast } from '../core/ui'
import { historySheet } from '../customers/history-entry'

export const HISTORY_UNAVAILABLE = '历史版本暂不可用'

/** Opens the record-history sheet when the sync screens have provided it; until then says so. */
export function useHistoryEntry() {
  const historyOpen = ref(false)
  function openHistory(): void {
    if (historySheet.value) historyOpen.value = true
    else showToast(HISTORY_UNAVAILABLE)
  }
  return { historyOpen, openHistory }
}
