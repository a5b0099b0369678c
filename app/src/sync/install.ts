import { defineAsyncComponent } from 'vue'
import { installSeams } from '../core/seams'
import { provideHistorySheet } from '../customers/history-entry'
import { registerScreenLoaders, registerScreens } from '../ui/screen-registry'
import { loadConflicts, settleConflictsByWrite } from './conflicts'
import { loadSyncFailures } from './failures'
import { firstSyncAttempt, scheduleAutoSync, startSyncListeners } from './scheduler'
import { keepLastVersions, loadOutbox } from './outbox-store'
import { keepBaseCopies, loadSyncState, persistSyncMeta, stampForWrite } from './sync-store'
import SyncStatusLine from './SyncStatusLine.vue'
import { writeEnded, writeStarted } from './writes-in-flight'

/** Joins sync to the write path and the start-up load, and registers the sync screens and the phone frame's status line. */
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
  // Drawn only around screens that wait for the records, so it comes with them.
  registerScreens({ SyncStatusLine })
  registerScreenLoaders({
    Sync: () => import('./Sync.vue'),
    SyncHealth: () => import('./SyncHealth.vue'),
    PcSyncHealth: () => import('./PcSyncHealth.vue'),
    Conflicts: () => import('./Conflicts.vue'),
    PcConflicts: () => import('./PcConflicts.vue'),
  })
  provideHistorySheet(defineAsyncComponent(() => import('./CustomerHistory.vue')))
}
