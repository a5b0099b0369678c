import { APP_VERSION, PRIMARY_KINDS, SCHEMA_VERSION, type AnyRecord, type PrimaryKind } from '../core/records'
import { state, type Draft } from '../core/state'

/** The three settings a backup carries. */
export interface SnapshotSettings {
  defaultFollowType: string
  reminderLeadMinutes: number
  defaultReminderTime: string
}

export interface SnapshotCounts {
  customers: number
  interactions: number
  tasks: number
  events: number
}

/** The plaintext of a backup and the form of the restore point; member order is the file's. */
export interface DataSnapshot {
  schemaVersion: number
  appVersion: string
  createdAt: string
  customers: AnyRecord[]
  interactions: AnyRecord[]
  tasks: AnyRecord[]
  events: AnyRecord[]
  products?: AnyRecord[]
  orders?: AnyRecord[]
  orderLines?: AnyRecord[]
  draft: Draft | null
  settings?: SnapshotSettings
  counts: SnapshotCounts
}

export function snapshotSettings(): SnapshotSettings {
  const { defaultFollowType, reminderLeadMinutes, defaultReminderTime } = state.settings
  return { defaultFollowType, reminderLeadMinutes, defaultReminderTime }
}

/** The seven primary lists as held, recycle bin included; records are shared, not copied. */
export function takeSnapshot(createdAt: string): DataSnapshot {
  const lists = {} as Record<PrimaryKind, AnyRecord[]>
  for (const kind of PRIMARY_KINDS) lists[kind] = state[kind] as unknown as AnyRecord[]
  return {
    schemaVersion: SCHEMA_VERSION,
    appVersion: APP_VERSION,
    createdAt,
    ...lists,
    draft: state.draft,
    settings: snapshotSettings(),
    counts: {
      customers: lists.customers.length,
      interactions: lists.interactions.length,
      tasks: lists.tasks.length,
      events: lists.events.length,
    },
  }
}
