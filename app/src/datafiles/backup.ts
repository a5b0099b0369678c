import { markRaw } from 'vue'
import { nowIso } from '../core/clock'
import * as db from '../core/db'
import { formatDate } from '../core/format'
import { normaliseCustomer, normaliseTask, PRIMARY_KINDS, type AnyRecord, type Customer, type PrimaryKind, type Task } from '../core/records'
import { seams } from '../core/seams'
import { saveSettings } from '../core/settings'
import { setList, state, type Draft } from '../core/state'
import { host } from '../host'
import { mergeRecordLists } from '../sync/merge'
import { openBackupText, sealBackup } from './backup-envelope'
import { takeSnapshot, type DataSnapshot, type SnapshotSettings } from './snapshot'

export const BACKUP_MIME = 'application/json'
export const PASSWORD_MIN = 4
export const PASSWORD_TOO_SHORT = '密码至少 4 位'
export const NO_PREVIEW = '请先打开备份'
const RESTORE_POINT_KEY = 'restorePoint'

export type RestoreMode = 'replace' | 'merge'

export function backupFileName(at: string): string {
  return `TolvaneCRM备份-${formatDate(at)}.qelta.json`
}

export async function createBackup(password: string): Promise<void> {
  if (password.length < PASSWORD_MIN) throw new Error(PASSWORD_TOO_SHORT)
  const at = nowIso()
  const snapshot = takeSnapshot(at)
  const text = await sealBackup(snapshot, password)
  await host.saveFile(backupFileName(at), new TextEncoder().encode(text), BACKUP_MIME)
}

export function backupPreview(): DataSnapshot | null {
  return state.backupPreview as DataSnapshot | null
}

export function restorePoint(): DataSnapshot | null {
  return state.restorePoint as DataSnapshot | null
}

/** Opens a backup file; its snapshot becomes the preview. Nothing local changes. */
export async function openBackup(file: Blob | string, password: string): Promise<DataSnapshot> {
  // Held raw: tens of thousands of records must not turn into reactive proxies.
  const snapshot = markRaw(await openBackupText(typeof file === 'string' ? file : await file.text(), password)) as unknown as DataSnapshot
  state.backupPreview = snapshot
  return snapshot
}

/** Stores the current data as the one restore point, then holds it in memory. */
export async function takeRestorePoint(): Promise<void> {
  const point = JSON.parse(JSON.stringify(takeSnapshot(nowIso()))) as DataSnapshot
  await db.writeMetaEntries({ put: [[RESTORE_POINT_KEY, point]] })
  state.restorePoint = markRaw(point)
}

type DataToApply = Pick<DataSnapshot, 'draft' | 'settings'> & Partial<Record<PrimaryKind, AnyRecord[]>>

function isSettings(value: unknown): value is SnapshotSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Writes the data as the seven primary kinds, then replaces memory. Records go as held, sync
 * metadata included: nothing is stamped or queued. A kind the data lacks keeps its records.
 */
async function applyData(data: DataToApply): Promise<void> {
  const lists = {} as Record<PrimaryKind, AnyRecord[]>
  for (const kind of PRIMARY_KINDS) {
    const given = data[kind]
    lists[kind] = Array.isArray(given) ? given : (state[kind] as unknown as AnyRecord[])
    // The versions about to go are what the server holds as their base copies.
    seams.keepBaseCopies(kind, state[kind] as unknown as AnyRecord[])
  }
  await db.replacePrimary(lists)
  for (const customer of lists.customers) normaliseCustomer(customer as unknown as Customer)
  for (const task of lists.tasks) normaliseTask(task as unknown as Task)
  for (const kind of PRIMARY_KINDS) setList(kind, lists[kind] as never)
  state.draft = (data.draft ?? null) as Draft | null
  await db.writeMeta('draft', state.draft)
  if (isSettings(data.settings)) {
    const { defaultFollowType, reminderLeadMinutes, defaultReminderTime } = data.settings
    Object.assign(state.settings, { defaultFollowType, reminderLeadMinutes, defaultReminderTime })
  }
  seams.replanReminders()
  await saveSettings()
  await seams.persistSyncMeta()
}

function mergedWithLocal(preview: DataSnapshot): DataToApply {
  const data: DataToApply = { ...preview, draft: state.draft ?? preview.draft ?? null }
  for (const kind of PRIMARY_KINDS) {
    const incoming = Array.isArray(preview[kind]) ? (preview[kind] as AnyRecord[]) : []
    data[kind] = mergeRecordLists(kind, state[kind] as unknown as AnyRecord[], incoming)
  }
  return data
}

export async function restoreBackup(mode: RestoreMode): Promise<void> {
  const preview = backupPreview()
  if (!preview) throw new Error(NO_PREVIEW)
  await takeRestorePoint()
  await applyData(mode === 'merge' ? mergedWithLocal(preview) : preview)
  state.backupPreview = null
}

/** Brings back the data of the restore point and forgets it; without one nothing happens. */
export async function undoLastRestore(): Promise<void> {
  const point = restorePoint()
  if (!point) return
  await applyData(point)
  state.restorePoint = null
  await db.writeMeta(RESTORE_POINT_KEY, null)
}
