import { readMeta, writeMeta } from '../core/db'
import { state } from '../core/state'

/** Which account this device last unlocked; both texts empty when signed out. */
export interface AccountSession {
  accountId: string
  lastUnlockAt: string
}

const KEY = 'accountSession'

function emptyAccountSession(): AccountSession {
  return { accountId: '', lastUnlockAt: '' }
}

function normaliseAccountSession(value: unknown): AccountSession {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyAccountSession()
  const raw = value as Record<string, unknown>
  return {
    accountId: typeof raw.accountId === 'string' ? raw.accountId : '',
    lastUnlockAt: typeof raw.lastUnlockAt === 'string' ? raw.lastUnlockAt : '',
  }
}

export async function readAccountSession(): Promise<AccountSession> {
  return normaliseAccountSession(await readMeta(KEY))
}

export function writeAccountSession(session: AccountSession): Promise<void> {
  return writeMeta(KEY, session)
}

export function resetAccountSession(): Promise<void> {
  return writeAccountSession(emptyAccountSession())
}

/** Start-up load step: which account this device uses; every start is locked. */
export async function loadAccountSession(): Promise<void> {
  const session = await readAccountSession()
  state.account.accountId = session.accountId
  state.account.unlocked = false
}
