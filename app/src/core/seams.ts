import type { AnyRecord, Kind } from './records'

/** Takes back the outbox entries one stamping queued, where nothing queued them again since. */
export type StampUndo = () => void

/**
 * Hooks through which later subsystems join the write path and the start-up load.
 * Each does nothing until its subsystem installs it.
 */
export interface Seams {
  /** Stamps records for sync in place and queues their outbox entries. */
  stampRecords(kind: Kind, records: AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): StampUndo | void
  /** After stamped records were stored: what the user wrote since settles the conflicts of those fields. */
  settleConflicts(kind: Kind, records: readonly AnyRecord[], previousOf: (id: string) => AnyRecord | undefined): void
  /** Before records are written without stamping: their base copies stay what they were. */
  keepBaseCopies(kind: Kind, records: readonly AnyRecord[]): void
  /** Records about to be removed for good: a change of theirs not pushed yet keeps them, so the push still tells. */
  keepForPush(kind: Kind, records: readonly AnyRecord[]): void
  /** A write of the write path begins and ends (also when it fails): sync waits for writes under way. */
  writeStarted(): void
  writeEnded(): void
  /** Writes the sync state (when one exists) and the whole outbox. */
  persistSyncMeta(): Promise<void>
  scheduleAutoSync(delayMs?: number): void
  replanReminders(): void
  /** The one-time question whether to remind at all, once there is an open task. */
  askReminderPermission(): Promise<void>
  /** A record code for a new record of the kind, given the codes already held. */
  assignCode(kind: Kind, codes: string[]): Promise<string>
  loadSyncState(): Promise<void>
  loadOutbox(): Promise<void>
  loadSyncFailures(): Promise<void>
  loadAccountSession(): Promise<void>
  startWidthWatch(): void
  /** The rest of the start-up load, fetched and run once when first asked for; resolves when it ended. */
  openData(): Promise<void>
  purgeRecycleBin(): Promise<void>
  startSyncListeners(): void
  /** Step after ready: one sync attempt when there is something to do. */
  firstSyncAttempt(): void
}

const idle: Seams = {
  stampRecords: () => undefined,
  settleConflicts: () => undefined,
  keepBaseCopies: () => undefined,
  keepForPush: () => undefined,
  writeStarted: () => undefined,
  writeEnded: () => undefined,
  persistSyncMeta: async () => undefined,
  scheduleAutoSync: () => undefined,
  replanReminders: () => undefined,
  askReminderPermission: async () => undefined,
  assignCode: async () => '',
  loadSyncState: async () => undefined,
  loadOutbox: async () => undefined,
  loadSyncFailures: async () => undefined,
  loadAccountSession: async () => undefined,
  startWidthWatch: () => undefined,
  openData: async () => undefined,
  purgeRecycleBin: async () => undefined,
  startSyncListeners: () => undefined,
  firstSyncAttempt: () => undefined,
}

export const seams: Seams = { ...idle }

export function installSeams(parts: Partial<Seams>): void {
  Object.assign(seams, parts)
}

/** Back to doing nothing (tests). */
export function resetSeams(): void {
  Object.assign(seams, idle)
}
