import { defineAsyncComponent } from 'vue'
import { installSeams } from '../core/seams'
import { provideHistorySheet } from '../customers/history-entry'
import { registerScreenLoaders } from '../ui/screen-registry'
import { loadSyncFailures } from './failures'
import { firstSyncAttempt, scheduleAutoSync, startSyncListeners } from './scheduler'
import { loadOutbox } from './outbox-store'
import { keepBaseCopies, loadSyncState, persistSyncMeta, stampForWrite } from './sync-store'

/** Joins sync to the write path and the start-up load, and registers the sync screens. */
export function installSync(): void {
  installSeams({
    stampRecords: stampForWrite,
    keepBaseCopies,
    persistSyncMeta,
    scheduleAutoSync,
    loadSyncState: async () => {
      await loadSyncState()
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
