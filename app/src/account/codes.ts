import { newId, ownValue, type Kind } from '../core/records'
import { installSeams } from '../core/seams'
import { currentSyncState, saveSyncState } from '../sync/sync-store'
import type { SyncState } from '../sync/sync-state'

/** Two letters per coded kind; every other kind has no code. */
export const CODE_PREFIXES: Readonly<Partial<Record<Kind, string>>> = {
  customers: 'GK',
  leads: 'XS',
  orders: 'QD',
  quotes: 'BJ',
  receipts: 'SK',
  stockIns: 'RK',
  products: 'SP',
}

export function codePrefix(kind: Kind): string {
  return ownValue(CODE_PREFIXES, kind) ?? ''
}

const SERIAL_DIGITS = 4
const SEQUENTIAL_DIGITS = 6
const DEVICE_PART_LENGTH = 6
const UNKNOWN_DEVICE = '000000'

export function devicePart(deviceId: string | null | undefined): string {
  if (!deviceId) return UNKNOWN_DEVICE
  return deviceId.replace(/[^0-9a-f]/gi, '').toUpperCase().slice(0, DEVICE_PART_LENGTH).padEnd(2, '0')
}

/** Four digits that repeat after every ten thousand serials. */
function serialDigits(serial: number): string {
  const whole = Number.isFinite(serial) && serial > 0 ? Math.floor(serial) : 1
  return String(whole % 10 ** SERIAL_DIGITS).padStart(SERIAL_DIGITS, '0')
}

export interface ProvisionalCodeRequest {
  store: Kind | string
  localId: string
  deviceId: string | null | undefined
  provisionalSerial: number
}

export interface ProvisionalCodeResult {
  code: string
  provisional: boolean
  error: string | null
}

export function makeProvisionalCode(request: ProvisionalCodeRequest): ProvisionalCodeResult {
  const prefix = ownValue(CODE_PREFIXES, request.store)
  if (!prefix) return { code: '', provisional: false, error: `未登记的实体：${request.store}` }
  const code = `${prefix}~${devicePart(request.deviceId)}-${serialDigits(request.provisionalSerial)}`
  return { code, provisional: true, error: null }
}

function storedSerial(syncState: SyncState, prefix: string): number {
  const value = Object.hasOwn(syncState.provisionalSerial, prefix) ? syncState.provisionalSerial[prefix] : 0
  return Number.isFinite(value) && value >= 0 ? value : 0
}

/** The next serial of the prefix and the sync state that records it; the given state is not changed. */
export function takeProvisionalSerial(syncState: SyncState, prefix: string): { state: SyncState; serial: number } {
  const serial = storedSerial(syncState, prefix) + 1
  return { state: { ...syncState, provisionalSerial: { ...syncState.provisionalSerial, [prefix]: serial } }, serial }
}

/** Prefix and one more than the largest plain number behind it, at least six digits. */
export function nextSequentialCode(codes: readonly string[], prefix: string): string {
  let largest = 0n
  for (const code of codes) {
    if (typeof code !== 'string' || !code.startsWith(prefix)) continue
    const digits = code.slice(prefix.length)
    if (!/^[0-9]+$/.test(digits)) continue
    const value = BigInt(digits)
    if (value > largest) largest = value
  }
  return prefix + String(largest + 1n).padStart(SEQUENTIAL_DIGITS, '0')
}

/** A code for a new record of the kind; the empty text for a kind without a prefix. */
export async function assignCode(kind: Kind, existingCodes: readonly string[]): Promise<string> {
  const prefix = codePrefix(kind)
  if (!prefix) return ''
  const held = currentSyncState()
  if (!held) return nextSequentialCode(existingCodes, prefix)
  const { state: next, serial } = takeProvisionalSerial(held, prefix)
  // saveSyncState holds the new state at once, before it waits, so two codes asked back to back
  // never share a serial; it is stored before the caller writes the record that carries the code.
  const saving = saveSyncState(next)
  const { code } = makeProvisionalCode({ store: kind, localId: newId(), deviceId: next.deviceId, provisionalSerial: serial })
  await saving
  return code
}

export function installCodes(): void {
  installSeams({ assignCode: (kind, codes) => assignCode(kind, codes) })
}
