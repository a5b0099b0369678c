import type { AnyRecord } from '../core/records'

// The server's side of a run is the account client's sync transport; tests give an in-memory one.
export type { ChangeKey, PullAnswer, PushAnswer, RefusedChange, SyncTransport, WireChange } from '../account/client'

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
