// Account keys: sign-up, unlocking and recovery on the device; only wrapped keys go to the server.
import { nowIso } from '../core/clock'
import { KDF_NAME, authEpochOf, type AccountRecord } from './account-record'
import { authPair } from './auth-proof'
import type { AccountAuthority } from './client'
import { randomBytes, toBase64 } from './encoding'
import {
  RECOVERY_ITERATIONS_AT_RECOVERY, RECOVERY_ITERATIONS_AT_SIGN_UP, importDataKey, makeMasterKeyBytes,
  unwrapWithPassword, unwrapWithRecoveryCode, wrapUnderPassword, wrapUnderRecoveryCode, type KeyBytes,
} from './key-wrap'
import { makeRecoveryCode, recoveryHash } from './recovery-code'

/** What an unlocked device holds in memory. */
export interface UnlockedKey {
  accountId: string
  dataKey: CryptoKey
  /** Sent for the token and for replacing the account record. */
  authProof: string
}

export interface CreatedAccount {
  session: UnlockedKey & { recoveryCode: string }
  record: AccountRecord
}

export interface UnlockedAccount extends UnlockedKey {
  /** The record the key was unwrapped from. */
  record: AccountRecord
}

export interface RecoveredAccount extends UnlockedKey {
  newRecoveryCode: string
  record: AccountRecord
}

/** Turns raw key bytes into what is held, then wipes them. */
async function hold(master: KeyBytes, accountId: string, epoch: number): Promise<UnlockedKey & { authVerifier: string }> {
  try {
    const { authProof, authVerifier } = await authPair(master, accountId, epoch)
    return { accountId, dataKey: await importDataKey(master), authProof, authVerifier }
  } finally {
    master.fill(0)
  }
}

async function loadExisting(authority: AccountAuthority, accountId: string): Promise<AccountRecord> {
  const record = await authority.load(accountId)
  if (!record) throw new Error('账号不存在')
  return record
}

export async function createAccount(authority: AccountAuthority, input: { accountId: string; password: string }): Promise<CreatedAccount> {
  const accountId = input.accountId.trim()
  if (await authority.load(accountId)) throw new Error('该账号已存在')
  const passwordSalt = randomBytes(16)
  const master = await makeMasterKeyBytes()
  const recoveryCode = makeRecoveryCode()
  try {
    const wrappedMkByKek = await wrapUnderPassword(master, input.password, passwordSalt)
    const wrappedMkByRk = await wrapUnderRecoveryCode(master, recoveryCode, RECOVERY_ITERATIONS_AT_SIGN_UP)
    const at = nowIso()
    const record: AccountRecord = {
      accountId, kdf: KDF_NAME, passwordSalt: toBase64(passwordSalt), wrappedMkByKek, wrappedMkByRk,
      recoveryHash: await recoveryHash(recoveryCode), createdAt: at, updatedAt: at,
    }
    const { authVerifier, ...held } = await hold(master.slice(), accountId, 0)
    await authority.create(record, authVerifier)
    return { session: { ...held, recoveryCode }, record }
  } finally {
    master.fill(0)
  }
}

export async function unlockAccount(authority: AccountAuthority, input: { accountId: string; password: string }): Promise<UnlockedAccount> {
  const accountId = input.accountId.trim()
  const record = await loadExisting(authority, accountId)
  const { authVerifier: _verifier, ...held } = await hold(await unwrapWithPassword(input.password, record.wrappedMkByKek), accountId, authEpochOf(record))
  return { ...held, record }
}

export async function recoverAccount(
  authority: AccountAuthority,
  input: { accountId: string; recoveryCode: string; newPassword: string },
): Promise<RecoveredAccount> {
  const accountId = input.accountId.trim()
  const record = await loadExisting(authority, accountId)
  if ((await recoveryHash(input.recoveryCode)) !== record.recoveryHash) throw new Error('恢复码不正确')
  const master = await unwrapWithRecoveryCode(input.recoveryCode, record.wrappedMkByRk)
  try {
    const passwordSalt = randomBytes(16)
    const newRecoveryCode = makeRecoveryCode()
    const epoch = authEpochOf(record)
    const updated: AccountRecord = {
      ...record,
      authEpoch: epoch + 1,
      passwordSalt: toBase64(passwordSalt),
      wrappedMkByKek: await wrapUnderPassword(master, input.newPassword, passwordSalt),
      wrappedMkByRk: await wrapUnderRecoveryCode(master, newRecoveryCode, RECOVERY_ITERATIONS_AT_RECOVERY),
      recoveryHash: await recoveryHash(newRecoveryCode),
      updatedAt: nowIso(),
    }
    // The proof of the password being replaced authorises the change; the new verifier ends it.
    const { authProof } = await authPair(master, accountId, epoch)
    const { authVerifier, ...held } = await hold(master.slice(), accountId, epoch + 1)
    await authority.save(updated, authProof, authVerifier)
    return { ...held, newRecoveryCode, record: updated }
  } finally {
    master.fill(0)
  }
}
