// Shared set-up for the tests of this subsystem: a fresh database, empty lists, default settings,
// the real sync stamping over a known device, and a pinned clock.
import { freshDatabase } from './fresh-db'
import { resetClock, setClock } from '../src/core/clock'
import { installSeams, resetSeams } from '../src/core/seams'
import { defaultSettings } from '../src/core/settings'
import { emptyAllLists, state, upsertIntoState } from '../src/core/state'
import type { Customer, Kind, RecordOf, Task } from '../src/core/records'
import { assignCode } from '../src/account/codes'
import { newSyncState } from '../src/sync/sync-state'
import { askReminderPermissionOnce } from '../src/tasks/reminders'
import { currentOutbox, keepLastVersions } from '../src/sync/outbox-store'
import { forgetSyncMeta, persistSyncMeta, saveSyncState, stampForWrite } from '../src/sync/sync-store'

export const DEVICE_ID = '3fa09c41'

export interface World {
  /** Delays of the automatic sync runs scheduled so far. */
  syncRuns: number[]
  replans: number
}

export async function freshWorld(nowIso = '2026-03-05T02:00:00.000Z'): Promise<World> {
  await freshDatabase()
  resetSeams()
  forgetSyncMeta()
  emptyAllLists()
  state.settings = defaultSettings()
  state.draft = null
  state.dialog = null
  setClock(() => new Date(nowIso))
  const world: World = { syncRuns: [], replans: 0 }
  installSeams({
    stampRecords: stampForWrite,
    keepForPush: keepLastVersions,
    persistSyncMeta,
    scheduleAutoSync: (delay) => void world.syncRuns.push(delay ?? 1200),
    replanReminders: () => void (world.replans += 1),
    askReminderPermission: askReminderPermissionOnce,
    assignCode,
  })
  await saveSyncState(newSyncState(DEVICE_ID))
  return world
}

export function leaveWorld(): void {
  resetSeams()
  resetClock()
  forgetSyncMeta()
}

export function setNow(iso: string): void {
  setClock(() => new Date(iso))
}

export function outboxKeys(): string[] {
  return currentOutbox().entries.map((e) => `${e.store}:${e.id}`)
}

export function customerRecord(fields: Partial<Customer> & { id: string }): Customer {
  return {
    code: '', type: '企业', name: fields.id, companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '',
    email: '', title: '', source: '', stage: '潜在', tags: [], notes: '', qq: '', gender: '', birthday: '', idNo: '',
    region: '', address: '', level: '', ownerName: '我', favorite: false, inPool: false, archivedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null,
    ...fields,
  }
}

export function taskRecord(fields: Partial<Task> & { id: string }): Task {
  return {
    customerId: 'c1', interactionId: null, orderId: null, title: '回访', dueAt: '2026-03-06T02:00:00.000Z',
    reminderAt: '2026-03-06T02:00:00.000Z', priority: '普通', notes: '', status: 'open', completedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deletedAt: null,
    ...fields,
  }
}

/** Puts records into the state as if loaded at start-up. */
export function hold<K extends Kind>(kind: K, records: RecordOf<K>[]): void {
  upsertIntoState(kind, records)
}
