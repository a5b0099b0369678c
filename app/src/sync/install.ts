import { installSeams } from '../core/seams'
import { loadSyncFailures } from './failures'
import { firstSyncAttempt, scheduleAutoSync, startSyncListeners } from './scheduler'
import { loadOutbox } from './outbox-store'
import { keepBaseCopies, loadSyncState, persistSyncMeta, stampForWrite } from './sync-store'

/** Joins sync to the write path and the start-up load. */
export function installSync(): void {
  installSeams({
    stampRecords: (kind, records, previousOf) => {
      stampForWrite(kind, records, previousOf)
    },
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
}
