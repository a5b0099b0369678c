import { reactive, shallowReactive, toRaw } from 'vue'
import { KINDS, type AnyRecord, type Kind, type RecordLists, type RecordOf } from './records'
import { OWNERSHIP_SCOPE } from './db'
import { defaultSettings, type Settings } from './settings-record'

export interface Draft {
  rawText: string
  customerId: string | null
  followType: string
  summary: string
  updatedAt: string
}

export interface ConfirmDialog {
  message: string
  confirmText: string
  resolve: (answer: boolean) => void
}

export type SyncPhase = 'idle' | 'running' | 'ok' | 'failed' | 'offline'

export interface SyncStatus {
  phase: SyncPhase
  lastAt: string
  lastError: string
  pending: number
  /** Changes received by the runs of a sync still going on (one after another until the feed is read); 0 otherwise. */
  received: number
  /** The live stream is open: changes from other devices are pulled as they arrive. */
  live: boolean
}

export interface AccountStatus {
  accountId: string
  unlocked: boolean
  available: boolean
  busy: boolean
  lastError: string
}

export interface AppState extends RecordLists {
  /** The settings and the account session are read: the guard judges and the account screen is drawn, records or not. */
  accountReady: boolean
  /** The whole start-up load has ended (or the database could not be opened). */
  ready: boolean
  dbError: string
  settings: Settings
  draft: Draft | null
  /** Shapes owned by the quick entry, backup and sync subsystems. */
  pending: unknown
  restorePoint: unknown
  backupPreview: unknown
  toast: string
  dialog: ConfirmDialog | null
  sync: SyncStatus
  conflicts: unknown[]
  syncFailures: unknown[]
  account: AccountStatus
  wide: boolean
}

// Record lists are shallow: tens of thousands of records must not each become a deep proxy.
// Replacing an element or changing the list is seen; a record changed in place is not.
function emptyLists(): RecordLists {
  const lists = {} as Record<Kind, AnyRecord[]>
  for (const kind of KINDS) lists[kind] = shallowReactive([])
  return lists as unknown as RecordLists
}

export const state = reactive({
  accountReady: false,
  ready: false,
  dbError: '',
  settings: defaultSettings(),
  ...emptyLists(),
  draft: null,
  pending: null,
  restorePoint: null,
  backupPreview: null,
  toast: '',
  dialog: null,
  sync: { phase: 'idle', lastAt: '', lastError: '', pending: 0, received: 0, live: false },
  conflicts: shallowReactive([]),
  syncFailures: [],
  account: { accountId: '', unlocked: false, available: false, busy: false, lastError: '' },
  wide: false,
}) as AppState

export function listOf<K extends Kind>(kind: K): RecordOf<K>[] {
  return state[kind] as RecordOf<K>[]
}

/** Every record list keyed by kind, in the order of the ownership scope table. */
export function listsByKind(): Array<[Kind, AnyRecord[]]> {
  return OWNERSHIP_SCOPE.map(([kind]) => [kind, state[kind] as unknown as AnyRecord[]])
}

export function setList<K extends Kind>(kind: K, records: readonly RecordOf<K>[]): void {
  ;(state as unknown as Record<Kind, unknown>)[kind] = shallowReactive([...records])
}

export function replaceLists(lists: Partial<{ [K in Kind]: readonly RecordOf<K>[] }>): void {
  for (const kind of KINDS) {
    const records = lists[kind]
    if (records) setList(kind, records as RecordOf<typeof kind>[])
  }
}

export function emptyAllLists(): void {
  for (const kind of KINDS) setList(kind, [])
}

/** Changes above which a list is put in anew: each change of a reactive list notifies its readers once. */
const BULK_CHANGE = 500

/** Puts records into their list: a known id replaces its record, others are appended. */
export function upsertIntoState<K extends Kind>(kind: K, records: readonly RecordOf<K>[]): void {
  if (records.length === 0) return
  const list = listOf(kind)
  const held = toRaw(list)
  const index = new Map<string, number>()
  held.forEach((record, i) => index.set(record.id, i))
  const replaced = new Map<number, RecordOf<K>>()
  const appended: RecordOf<K>[] = []
  for (const record of records) {
    const at = index.get(record.id)
    if (at === undefined) {
      index.set(record.id, held.length + appended.length)
      appended.push(record)
    } else if (at < held.length) {
      replaced.set(at, record)
    } else {
      appended[at - held.length] = record
    }
  }
  // An import appends thousands: one new list is one notice instead of one per record.
  if (replaced.size + appended.length > BULK_CHANGE) {
    const next = [...held, ...appended]
    for (const [at, record] of replaced) next[at] = record
    setList(kind, next)
    return
  }
  for (const [at, record] of replaced) list[at] = record
  if (appended.length > 0) list.push(...appended)
}

/**
 * Tells the readers of a list that records were put into its raw array without them (sync stores a
 * first sync's pages that way): its last record goes out and back in through the list itself.
 */
export function announceList(kind: Kind): void {
  const list = state[kind] as unknown as AnyRecord[]
  const raw = toRaw(list)
  if (raw.length === 0) return
  const last = raw.pop() as AnyRecord
  list.push(last)
}
