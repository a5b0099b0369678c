import { ownValue } from '../core/records'

// How merging and stamping see field values: apart from the merge itself, so that stamping a write
// does not bring the whole merge along.

/** List fields merged as sets, per kind. */
const SET_FIELDS: Readonly<Record<string, readonly string[]>> = { customers: ['tags'] }

export function setFieldsOf(kind: string): readonly string[] {
  return ownValue(SET_FIELDS, kind) ?? []
}

/**
 * Each element's latest addition or removal is stamped in the field stamps under
 * "{field}:{element as JSON}", so a removal is told from a list that never held the element.
 */
export function elementStampPrefix(field: string): string {
  return `${field}:`
}

/**
 * Field stamp key of the stamp a deletion mark was first made under, where a merge gave the mark a
 * new stamp of its own: the device that made the deletion still knows it as its own, and a restore
 * it made after that deletion stands.
 */
export const DELETION_ORIGIN = 'deletedAt:origin'

export function isAbsent(value: unknown): boolean {
  return value === null || value === undefined
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b)
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((element, i) => deepEqual(element, b[i]))
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a)
    if (keys.length !== Object.keys(b).length) return false
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]))
  }
  return false
}

/** A set element's identity. */
export function textOf(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined'
}
