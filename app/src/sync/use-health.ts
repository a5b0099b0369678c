import { computed, ref } from 'vue'
import { state } from '../core/state'
import { readSyncLog, type LogTail } from '../log'
import { clearFailures, clearPermanentFailures, summariseFailures, type FailureEntry } from './failures'
import { failureLines } from './health-view'
import { retrySync, syncHealth, syncSnapshot } from './scheduler'

/** What both sync health screens share: the checklist at a fixed now, the failure log, the sync log, retry. */
export function useSyncHealth() {
  const now = ref(new Date())
  const log = ref<LogTail>({ text: '', source: '' })
  const message = ref('')
  const retrying = ref(false)

  const health = computed(() => syncHealth(now.value))
  const snapshot = computed(() => syncSnapshot())
  const failures = computed(() => state.syncFailures as FailureEntry[])
  const summary = computed(() => summariseFailures(failures.value))
  const lines = computed(() => failureLines(failures.value))

  async function readLog(): Promise<void> {
    log.value = await readSyncLog()
  }

  async function retry(): Promise<void> {
    retrying.value = true
    try {
      const ok = await retrySync()
      message.value = ok ? '这次同步成功了，可重试的失败已清除' : '还是没成功，详情见下方日志'
      await readLog()
    } finally {
      retrying.value = false
    }
  }

  return {
    now,
    log,
    message,
    retrying,
    health,
    snapshot,
    failures,
    summary,
    lines,
    readLog,
    retry,
    clearOne: (key: string) => clearFailures([key]),
    clearPermanent: clearPermanentFailures,
  }
}
