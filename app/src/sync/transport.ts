import type { AnyRecord } from '../core/records'

// What sync speaks with the account service. The account client implements it; tests give an in-memory one.

export interface WireChange {
  store: string
  id: string
  rev: number
  record: AnyRecord | null
}

export interface ChangeKey {
  store: string
  id: string
}

export interface PullAnswer {
  changes: WireChange[]
  cursor: number
  more: boolean
}

/** A change of a push the service would not store, by name, with its reason (Chinese). */
export interface RefusedChange extends ChangeKey {
  code: string
  message: string
}

export interface PushAnswer {
  accepted: ChangeKey[]
  refused?: RefusedChange[]
}

/** What the live stream reports while it is held. */
export interface LiveHandlers {
  signal: AbortSignal
  /** The account's feed reached `seq` (also said once when the stream opens). */
  onFeed(seq: number): void
  /** Anything arrived, heartbeats included: the stream is alive. */
  onActivity(): void
}

export interface SyncTransport {
  push(changes: WireChange[]): Promise<PushAnswer>
  /** Fails with an error whose `code` is "CURSOR_AHEAD" for a cursor past the feed's end. */
  pull(cursor: number, limit: number): Promise<PullAnswer>
  /**
   * Holds the service's live stream until the service ends it (resolves) or it breaks (fails);
   * aborting `signal` ends it quietly. Absent where the service offers none.
   */
  listen?(handlers: LiveHandlers): Promise<void>
}

export interface HistoryVersion {
  replacedAt: number
  rev: number
  record: AnyRecord
}

export interface HistoryAnswer {
  entries: HistoryVersion[]
  error: string
}


/** A pull's failure code for a cursor past the end of the account's feed (the account was made anew under its id). */
export const CURSOR_AHEAD = 'CURSOR_AHEAD'

export function isCursorAhead(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CURSOR_AHEAD
}

/** Applied per kind before pushing and after pulling. */
export interface RecordCodec {
  seal(kind: string, records: Array<AnyRecord | null>): Promise<Array<AnyRecord | null>> | Array<AnyRecord | null>
  open(kind: string, records: Array<AnyRecord | null>): Promise<Array<AnyRecord | null>> | Array<AnyRecord | null>
}

/** Records travel readable: both directions hand them on as they are. */
export const plainCodec: RecordCodec = {
  seal: (_kind, records) => records,
  open: (_kind, records) => [...records],
}
