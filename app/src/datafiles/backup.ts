import { markRaw } from 'vue'
import { now, nowIso } from '../core/clock'
import * as db from '../core/db'
import { formatDate } from '../core/format'
import { normaliseCustomer, normaliseTask, PRIMARY_KINDS, type AnyRecord, type Customer, type PrimaryKind, type Task } from '../core/records'
import { seams } from '../core/seams'
import { saveSettings } from '../core/settings'
import { state, upsertIntoState, type Draft } from '../core/state'
import { writePrimaryRecords, type PreviousVersions } from '../core/write'
import { newDeletionBatchId } from '../customers/cascade'
import { host } from '../host'
import { mergeRecordLists } from '../sync/merge'
import { openBackupText, sealBackup } from './backup-envelope'
import { restoreWrites } from './restore-plan'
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

/** The data's records as private copies, normalised as on load. */
function wantedRecords(kind: PrimaryKind, given: readonly AnyRecord[]): AnyRecord[] {
  const records = JSON.parse(JSON.stringify(given)) as AnyRecord[]
  if (kind === 'customers') for (const customer of records) normaliseCustomer(customer as unknown as Customer)
  if (kind === 'tasks') for (const task of records) normaliseTask(task as unknown as Task)
  return records
}

/**
 * Makes the seven primary kinds hold the data, as changes like any other: each record that differs
 * becomes a new stamped version and is queued, and a record the data lacks goes to the recycle bin
 * under one deletion batch (see restoreWrites). A kind the data lacks keeps its records.
 */
async function applyData(data: DataToApply): Promise<void> {
  const at = now()
  const mark = { at: at.toISOString(), batch: newDeletionBatchId(at.getTime()) }
  const lists: Partial<Record<PrimaryKind, AnyRecord[]>> = {}
  const previous: PreviousVersions = {}
  for (const kind of PRIMARY_KINDS) {
    const given = data[kind]
    if (!Array.isArray(given)) continue
    const write = restoreWrites(state[kind] as unknown as AnyRecord[], wantedRecords(kind, given), mark)
    if (write.records.length === 0) continue
    lists[kind] = write.records
    previous[kind] = write.previous
  }
  if (Object.keys(lists).length > 0) await writePrimaryRecords(lists, previous)
  for (const [kind, records] of Object.entries(lists) as Array<[PrimaryKind, AnyRecord[]]>) upsertIntoState(kind, records as never[])
  state.draft = (data.draft ?? null) as Draft | null
  await db.writeMeta('draft', state.draft)
  if (isSettings(data.settings)) {
    const { defaultFollowType, reminderLeadMinutes, defaultReminderTime } = data.settings
    Object.assign(state.settings, { defaultFollowType, reminderLeadMinutes, defaultReminderTime })
  }
  seams.replanReminders()
  await saveSettings()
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
