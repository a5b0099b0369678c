// Wrapping the master key: PBKDF2-SHA256 derives an AES-GCM key that encrypts the key's 32 raw bytes.
import { KDF_NAME, type WrappedKey } from './account-record'
import { fromBase64, randomBytes, toBase64, utf8 } from './encoding'
import { normaliseRecoveryCode, recoverySalt } from './recovery-code'

export const PASSWORD_ITERATIONS = 600000
export const RECOVERY_ITERATIONS_AT_SIGN_UP = 600000
export const RECOVERY_ITERATIONS_AT_RECOVERY = 1000000
const WRAP_VERSION = 1

export type KeyBytes = Uint8Array<ArrayBuffer>

/** Runs inside the cryptography service, so the long derivation does not hold up the page. */
export async function deriveKey(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', utf8(secret), 'PBKDF2', false, ['deriveKey'])
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** A fresh master key as its raw bytes; the caller wipes them when done. */
export async function makeMasterKeyBytes(): Promise<KeyBytes> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt'])
  return new Uint8Array(await crypto.subtle.exportKey('raw', key))
}

/** The data key held in memory: the same key, never exportable. */
export function importDataKey(bytes: KeyBytes): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

async function wrapKeyBytes(master: KeyBytes, wrappingKey: CryptoKey, salt: Uint8Array, iterations: number): Promise<WrappedKey> {
  const iv = randomBytes(12)
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrappingKey, master))
  return { kdf: KDF_NAME, iterations, salt: toBase64(salt), iv: toBase64(iv), ciphertext: toBase64(ciphertext), version: WRAP_VERSION }
}

const PASSWORD_FAILURE = '密码不正确，或密钥数据已损坏'
const RECOVERY_FAILURE = '恢复码不正确，或密钥数据已损坏'

/** Any damage to the stored wrapping reads as the same refusal as a wrong secret. */
async function unwrap(secret: string, stored: WrappedKey, salt: (wrapped: WrappedKey) => Promise<Uint8Array<ArrayBuffer>>, failure: string): Promise<KeyBytes> {
  if (!stored || typeof stored !== 'object') throw new Error(failure)
  if (stored.kdf !== KDF_NAME) throw new Error(`不支持的派生算法：${stored.kdf}`)
  try {
    const key = await deriveKey(secret, await salt(stored), stored.iterations)
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(stored.iv) }, key, fromBase64(stored.ciphertext))
    if (plain.byteLength === 32) return new Uint8Array(plain)
  } catch {
    // falls through to the refusal
  }
  throw new Error(failure)
}

export function unwrapWithPassword(password: string, stored: WrappedKey): Promise<KeyBytes> {
  return unwrap(password, stored, async (wrapped) => fromBase64(wrapped.salt), PASSWORD_FAILURE)
}

/** The stored salt is not read: the recovery salt follows from the code. */
export function unwrapWithRecoveryCode(code: string, stored: WrappedKey): Promise<KeyBytes> {
  return unwrap(normaliseRecoveryCode(code), stored, () => recoverySalt(code), RECOVERY_FAILURE)
}

export async function wrapUnderPassword(master: KeyBytes, password: string, salt: Uint8Array<ArrayBuffer>): Promise<WrappedKey> {
  return wrapKeyBytes(master, await deriveKey(password, salt, PASSWORD_ITERATIONS), salt, PASSWORD_ITERATIONS)
}

export async function wrapUnderRecoveryCode(master: KeyBytes, code: string, iterations: number): Promise<WrappedKey> {
  const salt = await recoverySalt(code)
  return wrapKeyBytes(master, await deriveKey(normaliseRecoveryCode(code), salt, iterations), salt, iterations)
}
