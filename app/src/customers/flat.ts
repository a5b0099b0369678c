import type { AnyRecord, BaseRecord } from '../core/records'

// Typed records seen as the flat records the write path takes.
export const asRecord = <T extends BaseRecord>(record: T): AnyRecord => record as unknown as AnyRecord
export const asRecords = <T extends BaseRecord>(records: readonly T[]): AnyRecord[] => records as unknown as AnyRecord[]
