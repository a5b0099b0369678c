import type { AnyRecord } from './records'

// How a record is kept in the database. A record made in one write and not changed since carries
// one field stamp per field, every one its own `hlc`: about half of what a pulled record weighs.
// Such a record is stored with the marker below in place of its stamps, and read back with them
// rebuilt; every other record is stored as it is held. Records stored before keep their stamps.

/** Fields that never carry a field stamp. */
export const UNSTAMPED_FIELDS: ReadonlySet<string> = new Set([
  'id', 'rev', 'hlc', 'deviceId', 'fieldStamps', 'seq', 'updatedAt', 'createdAt',
])

/** Stored in place of field stamps that are exactly one per stamped field, each the record's `hlc`. */
export const STAMPS_AT_HLC = '=hlc'

/** True when the stamps hold one entry per stamped field of the record, each equal to its hlc. */
function stampsAllAtHlc(record: AnyRecord, stamps: Record<string, unknown>, hlc: string): boolean {
  let count = 0
  for (const key in stamps) {
    if (!Object.hasOwn(stamps, key)) return false
    if (stamps[key] !== hlc || UNSTAMPED_FIELDS.has(key) || !Object.hasOwn(record, key)) return false
    count += 1
  }
  if (count === 0) return false
  let stamped = 0
  for (const key in record) if (Object.hasOwn(record, key) && !UNSTAMPED_FIELDS.has(key)) stamped += 1
  return stamped === count
}

/** The value to store for a held record: the record itself, or a copy with its stamps folded. */
export function storedShape(record: AnyRecord): AnyRecord {
  const { fieldStamps: stamps, hlc } = record
  if (typeof hlc !== 'string' || hlc === '' || typeof stamps !== 'object' || stamps === null || Array.isArray(stamps)) return record
  if (!stampsAllAtHlc(record, stamps, hlc)) return record
  return { ...record, fieldStamps: STAMPS_AT_HLC as unknown as Record<string, string> }
}

/** A stored record as held: folded stamps are rebuilt in place (the value is the read's own copy). */
export function heldShape(record: AnyRecord): AnyRecord {
  if ((record.fieldStamps as unknown) !== STAMPS_AT_HLC) return record
  const hlc = record.hlc as string
  const stamps: Record<string, string> = {}
  for (const key in record) if (Object.hasOwn(record, key) && !UNSTAMPED_FIELDS.has(key)) stamps[key] = hlc
  record.fieldStamps = stamps
  return record
}
