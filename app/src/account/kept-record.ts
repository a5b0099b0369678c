// A copy of the public account record, so a device without network can still be unlocked.
import { readMeta, writeMeta } from '../core/db'
import { pickAccountRecord, type AccountRecord } from './account-record'
import { NetworkError, type AccountAuthority } from './client'

const KEY = 'accountRecord'

export async function keepAccountRecord(record: AccountRecord): Promise<void> {
  try {
    await writeMeta(KEY, pickAccountRecord(record))
  } catch {
    // only the offline unlock loses out; the next online unlock tries again
  }
}

/** The kept copy of the account's record; null when the device keeps another account's or none. */
export async function readKeptAccountRecord(accountId: string): Promise<AccountRecord | null> {
  const stored = await readMeta<unknown>(KEY)
  if (typeof stored !== 'object' || stored === null) return null
  const record = pickAccountRecord(stored)
  return record.accountId === accountId ? record : null
}

/** The account whose data this device holds: the last one unlocked here, kept across sign-outs; empty before any. */
export async function keptAccountId(): Promise<string> {
  const stored = await readMeta<unknown>(KEY)
  return typeof stored === 'object' && stored !== null ? pickAccountRecord(stored).accountId : ''
}

/** Loads from the server; only when the server cannot be reached, from the kept copy of the same account. */
export function withKeptRecord(authority: AccountAuthority): AccountAuthority {
  return {
    ...authority,
    async load(accountId) {
      try {
        return await authority.load(accountId)
      } catch (error) {
        if (!(error instanceof NetworkError)) throw error
        const kept = await readKeptAccountRecord(accountId).catch(() => null)
        if (!kept) throw error
        return kept
      }
    },
  }
}
