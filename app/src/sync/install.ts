import { defineAsyncComponent } from 'vue'
import { installSeams } from '../core/seams'
import { provideHistorySheet } from '../customers/history-entry'
import { registerScreenLoaders } from '../ui/screen-registry'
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
  registerScreenLoaders({
    Sync: () => import('./Sync.vue'),
    SyncHealth: () => import('./SyncHealth.vue'),
    PcSyncHealth: () => import('./PcSyncHealth.vue'),
    Conflicts: () => import('./Conflicts.vue'),
    PcConflicts: () => import('./PcConflicts.vue'),
  })
  provideHistorySheet(defineAsyncComponent(() => import('./CustomerHistory.vue')))
}
