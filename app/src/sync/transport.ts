import type { AnyRecord } from '../core/records'

// The server's side of a run is the account client's sync transport; tests give an in-memory one.
export type { ChangeKey, PullAnswer, SyncTransport, WireChange } from '../account/client'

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
