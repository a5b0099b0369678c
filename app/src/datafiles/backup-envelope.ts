// The backup file: a JSON envelope around an AES-GCM ciphertext keyed by PBKDF2-SHA256 of the
// password, with the SHA-256 of the plaintext beside it. Everything runs in WebCrypto.
import { deriveKey } from '../account/key-wrap'
import { fromBase64, randomBytes, sha256, toHex, utf8 } from '../account/encoding'
import { BACKUP_KDF_ITERATIONS, SCHEMA_VERSION } from '../core/records'
import { toBase64 } from '../host/bytes'

export const BACKUP_VERSION = 1
export const BACKUP_KDF = 'PBKDF2-SHA256'

export const NOT_A_BACKUP = '这不是加密备份文件。表格导出不能用来恢复。'
export const UNKNOWN_BACKUP = '无法识别的备份文件'
export const NEWER_BACKUP = '这份备份来自更新的版本，当前版本不能打开'
export const WRONG_PASSWORD = '密码不正确，或文件已损坏。原有数据没有改动。'
export const CHECKSUM_FAILED = '备份校验失败，原有数据没有改动。'
export const INCOMPLETE_BACKUP = '备份内容不完整，原有数据没有改动。'
export const UNUSUAL_ITERATIONS = '备份文件的加密参数超出正常范围，不能打开。原有数据没有改动。'

export interface BackupEnvelope {
  backupVersion: number
  schemaVersion: number
  createdAt: string
  appVersion: string
  kdf: string
  iterations: number
  salt: string
  iv: string
  ciphertext: string
  checksum: string
}

interface SealInput {
  schemaVersion: number
  createdAt: string
  appVersion: string
}

/** The envelope's text (no whitespace, members in file order) for the snapshot. */
export async function sealBackup(snapshot: SealInput, password: string): Promise<string> {
  // The snapshot's JSON is let go once encoded: it is the largest thing held here.
  let json: string | null = JSON.stringify(snapshot)
  const plain = utf8(json)
  json = null
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = await deriveKey(password, salt, BACKUP_KDF_ITERATIONS)
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain))
  const checksum = toHex(await sha256(plain))
  // Written member by member: the ciphertext is tens of megabytes of Base64 that needs no escaping.
  const head: Omit<BackupEnvelope, 'ciphertext' | 'checksum'> = {
    backupVersion: BACKUP_VERSION,
    schemaVersion: snapshot.schemaVersion,
    createdAt: snapshot.createdAt,
    appVersion: snapshot.appVersion,
    kdf: BACKUP_KDF,
    iterations: BACKUP_KDF_ITERATIONS,
    salt: toBase64(salt),
    iv: toBase64(iv),
  }
  return `${JSON.stringify(head).slice(0, -1)},"ciphertext":"${toBase64(sealed)}","checksum":"${checksum}"}`
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new Error(NOT_A_BACKUP)
  }
}

function isEnvelope(value: unknown): value is BackupEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { backupVersion?: unknown }).backupVersion === BACKUP_VERSION
}

// Where the engine decodes Base64 itself, tens of megabytes take a fraction of the time.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64

function decoded(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error(WRONG_PASSWORD)
  try {
    return nativeFromBase64 ? nativeFromBase64(text) : fromBase64(text)
  } catch {
    throw new Error(WRONG_PASSWORD)
  }
}

/**
 * Iteration counts a backup may declare. Below, the password is barely protected; above, deriving
 * the key would hold the screen for minutes (2³¹−1 takes about twelve).
 */
export const MIN_BACKUP_ITERATIONS = 10_000
export const MAX_BACKUP_ITERATIONS = 10_000_000

async function decrypt(envelope: BackupEnvelope, password: string): Promise<Uint8Array<ArrayBuffer>> {
  const iterations = envelope.iterations
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations)) throw new Error(WRONG_PASSWORD)
  if (iterations < MIN_BACKUP_ITERATIONS || iterations > MAX_BACKUP_ITERATIONS) throw new Error(UNUSUAL_ITERATIONS)
  try {
    const sealed = decoded(envelope.ciphertext)
    // The Base64 text is tens of megabytes; it is not needed once decoded.
    envelope.ciphertext = ''
    const key = await deriveKey(password, decoded(envelope.salt), iterations)
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: decoded(envelope.iv) }, key, sealed))
  } catch {
    throw new Error(WRONG_PASSWORD)
  }
}

const REQUIRED_LISTS = ['customers', 'interactions', 'tasks', 'events'] as const

/** The decrypted, verified snapshot of a backup file's text; every refusal is a message for the user. */
export async function openBackupText(text: string, password: string): Promise<Record<string, unknown>> {
  const envelope = parseJson(text)
  // Let go of the file's text: the snapshot's text and records are about to be built beside it.
  text = ''
  if (!isEnvelope(envelope)) throw new Error(UNKNOWN_BACKUP)
  if (typeof envelope.schemaVersion === 'number' && envelope.schemaVersion > SCHEMA_VERSION) throw new Error(NEWER_BACKUP)
  let plain = await decrypt(envelope, password)
  if (toHex(await sha256(plain)) !== envelope.checksum) throw new Error(CHECKSUM_FAILED)
  let snapshot: unknown
  try {
    let json: string | null = new TextDecoder().decode(plain)
    plain = new Uint8Array()
    snapshot = JSON.parse(json)
    json = null
  } catch {
    throw new Error(INCOMPLETE_BACKUP)
  }
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) throw new Error(INCOMPLETE_BACKUP)
  const lists = snapshot as Record<string, unknown>
  if (REQUIRED_LISTS.some((kind) => !Array.isArray(lists[kind]))) throw new Error(INCOMPLETE_BACKUP)
  return lists
}
