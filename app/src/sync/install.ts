import { installSeams } from '../core/seams'
import { provideHistorySheet } from '../customers/history-entry'
import { registerScreens } from '../ui/screen-registry'
import CustomerHistory from './CustomerHistory.vue'
import Conflicts from './Conflicts.vue'
import PcConflicts from './PcConflicts.vue'
import PcSyncHealth from './PcSyncHealth.vue'
import Sync from './Sync.vue'
import SyncHealth from './SyncHealth.vue'
import { loadConflicts, settleConflictsByWrite } from './conflicts'
import { loadSyncFailures } from './failures'
import { firstSyncAttempt, scheduleAutoSync, startSyncListeners } from './scheduler'
import { keepLastVersions, loadOutbox } from './outbox-store'
import { keepBaseCopies, loadSyncState, persistSyncMeta, stampForWrite } from './sync-store'
import { writeEnded, writeStarted } from './writes-in-flight'

/** Joins sync to the write path and the start-up load, and registers the sync screens. */
export function installSync(): void {
  installSeams({
    stampRecords: stampForWrite,
    settleConflicts: settleConflictsByWrite,
    keepBaseCopies,
    keepForPush: keepLastVersions,
    writeStarted,
    writeEnded,
    persistSyncMeta,
    scheduleAutoSync,
    loadSyncState: async () => {
      await loadSyncState()
      await loadConflicts().catch(() => undefined)
    },
    loadOutbox: async () => {
      await loadOutbox()
    },
    loadSyncFailures,
    startSyncListeners,
    firstSyncAttempt,
  })
  registerScreens({ Sync, SyncHealth, PcSyncHealth, Conflicts, PcConflicts })
  provideHistorySheet(CustomerHistory)
}
