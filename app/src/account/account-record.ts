export const KDF_NAME = 'PBKDF2-SHA256'

export interface WrappedKey {
  kdf: string
  iterations: number
  salt: string
  iv: string
  ciphertext: string
  version: number
}

/** What the server keeps per account: public, the master key only in wrapped form. */
export interface AccountRecord {
  accountId: string
  kdf: string
  passwordSalt: string
  wrappedMkByKek: WrappedKey
  wrappedMkByRk: WrappedKey
  recoveryHash: string
  createdAt: string
  updatedAt: string
  /** Raised by each password change, so the proof of the password before it stops working; absent is 0. */
  authEpoch?: number
}

/** The record's proof epoch: 0 unless it carries a positive whole number. */
export function authEpochOf(record: AccountRecord): number {
  const epoch = record.authEpoch
  return typeof epoch === 'number' && Number.isSafeInteger(epoch) && epoch > 0 ? epoch : 0
}

/** Exactly the eight fields, in their order, and the proof epoch once there is one; `kdf` is always
 * ours whatever was received. */
export function pickAccountRecord(source: unknown): AccountRecord {
  const value = (typeof source === 'object' && source !== null ? source : {}) as Partial<AccountRecord>
  const epoch = authEpochOf(value as AccountRecord)
  return {
    accountId: value.accountId as string,
    kdf: KDF_NAME,
    passwordSalt: value.passwordSalt as string,
    wrappedMkByKek: value.wrappedMkByKek as WrappedKey,
    wrappedMkByRk: value.wrappedMkByRk as WrappedKey,
    recoveryHash: value.recoveryHash as string,
    createdAt: value.createdAt as string,
    updatedAt: value.updatedAt as string,
    ...(epoch > 0 ? { authEpoch: epoch } : {}),
  }
}
