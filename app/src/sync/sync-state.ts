import type { AnyRecord } from '../core/records'
import { compareHlc, makeDeviceId, parseHlc } from './hlc'

/** Base copies by outbox key: the merged version after the last pull, or null when it left none. */
export type BaseCopies = Record<string, AnyRecord | null>

export interface SyncState {
  deviceId: string
  lastHlc: string | null
  cursor: number
  provisionalSerial: Record<string, number>
  base: BaseCopies
}

export function newSyncState(deviceId: string = makeDeviceId()): SyncState {
  return { deviceId, lastHlc: null, cursor: 0, provisionalSerial: {}, base: {} }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
}

export function isBaseCopy(value: unknown): value is AnyRecord | null {
  return value === null || (isObject(value) && typeof value.id === 'string')
}

/** Keeps the valid base copies of a stored object, dropping everything else. */
function normaliseBase(raw: unknown): BaseCopies {
  const base: BaseCopies = {}
  if (!isObject(raw)) return base
  for (const [key, value] of Object.entries(raw)) if (isBaseCopy(value)) base[key] = value
  return base
}

/** A stored value as a sync state, or null when it cannot be one. */
export function normaliseSyncState(raw: unknown): SyncState | null {
  if (!isObject(raw) || typeof raw.deviceId !== 'string' || raw.deviceId === '') return null
  const provisionalSerial: Record<string, number> = {}
  if (isObject(raw.provisionalSerial)) {
    for (const [prefix, value] of Object.entries(raw.provisionalSerial)) if (isCount(value)) provisionalSerial[prefix] = value
  }
  return {
    deviceId: raw.deviceId,
    lastHlc: typeof raw.lastHlc === 'string' ? raw.lastHlc : null,
    cursor: isCount(raw.cursor) ? raw.cursor : 0,
    provisionalSerial,
    base: normaliseBase(raw.base),
  }
}

/** The cursor never goes back. */
export function advanceCursor(state: SyncState, cursor: unknown): SyncState {
  if (typeof cursor !== 'number' || !Number.isFinite(cursor) || cursor <= state.cursor) return state
  return { ...state, cursor }
}

export function absorbStamp(state: SyncState, stamp: unknown): SyncState {
  if (typeof stamp !== 'string' || !parseHlc(stamp)) return state
  if (compareHlc(stamp, state.lastHlc) !== 1) return state
  return { ...state, lastHlc: stamp }
}

/** What a sync step moves: applied to the state of that moment so nothing advanced meanwhile is set back. */
export interface SyncStateChange {
  /** Back to 0 before anything else: the service's feed ends below the held cursor. */
  resetCursor?: boolean
  cursor?: number
  lastHlc?: string | null
  base?: Array<[string, AnyRecord | null]>
}

export function applySyncStateChange(current: SyncState, change: SyncStateChange): SyncState {
  const from = change.resetCursor ? { ...current, cursor: 0 } : current
  return absorbStamp(advanceCursor(from, change.cursor), change.lastHlc)
}
