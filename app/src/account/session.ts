// Account operations of the application: each reports through its result and never throws.
import { DAY_MS } from '../core/calendar'
import { now, nowIso } from '../core/clock'
import { clearEverything } from '../core/db'
import { seams } from '../core/seams'
import { defaultSettings, saveSettings } from '../core/settings'
import { loadRecords } from '../core/startup'
import { emptyAllLists, state } from '../core/state'
import { host } from '../host'
import { error as logError, warn } from '../log'
import { outboxSize, loadOutbox } from '../sync/outbox-store'
import { cancelAutoSync, syncSettled } from '../sync/scheduler'
import { forgetSyncMeta, loadSyncState } from '../sync/sync-store'
import { pickAccountRecord, type AccountRecord } from './account-record'
import { readAccountSession, resetAccountSession, writeAccountSession } from './account-session'
import { fetchToken, type AccountAuthority, type AccountServiceClient } from './client'
import { connectSameOrigin, connectServer, disconnectServer, removeSyncTransport, restoreSyncTransport } from './connection'
import { keepAccountRecord, keptAccountId, readKeptAccountRecord, withKeptRecord } from './kept-record'
import { createAccount, recoverAccount, unlockAccount, type UnlockedKey } from './keys'
import { currentToken, forgetSecrets, forgetToken, heldProof, holdKey, holdToken } from './secrets'
import { forgetServerAddress, normaliseServerAddress, readServerAddress, storeServerAddress } from './server-address'
import { showAccountScreen } from './page-reload'
import { currentClient } from './service-client'
import { ensureToken } from './token'

export { ensureToken } from './token'
export { loadAccountSession } from './account-session'

/**
 * The sign-up screen promises "至少 8 位"; the wrapped master key can be read by anyone who knows the
 * account id, so a shorter password would be open to guessing offline.
 */
export const MIN_PASSWORD_LENGTH = 8
export const PASSWORD_TOO_SHORT = '密码至少 8 位'

/** The device holds another account's data: the screen asks before it is wiped. */
export interface AccountSwitch {
  from: string
  pending: number
}

export interface UnlockResult {
  ok: boolean
  error: string
  switchFrom?: AccountSwitch
}

export interface RegisterResult extends UnlockResult {
  recoveryCode: string
}

export type SignInResult = UnlockResult

export interface RecoverResult extends UnlockResult {
  newRecoveryCode: string
}

/** Given once the user agreed that the device's data of another account goes. */
export interface SwitchConsent {
  replaceLocalData?: boolean
}

export function accountSwitchQuestion(to: string, from: AccountSwitch): string {
  return `本机保存的是账号 ${from.from} 的数据，还有 ${from.pending} 条改动没有同步。用 ${to} 登录会先清空本机数据，${from.from} 在服务端的数据不受影响。`
}

export const SWITCH_NEEDS_NETWORK = '换账号需要联网'

export type DeleteResult = { ok: true; total: number } | { ok: false; error: string }

const NO_SERVICE = '账号服务不可用，请检查网络后重试'
const UNLOCK_SYNC_DELAY_MS = 300
/** How long a session stays this device's own without a sign-in against the service: the service's default token lifetime. */
const SESSION_DAYS = 30
// Keys of the local key-value store that belong to the person, not the device.
const LOCAL_KEYS = ['zq.theme', 'zq.density', 'qelta-mic']
const PENDING_SESSION_KEY = 'qelta-pending'

let operationRunning = false
// Sign-out empties the lists; a later unlock in the same run reads them back.
let listsEmptied = false

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

function refuse<T extends { ok: boolean; error: string }>(result: T): T {
  state.account.lastError = result.error
  return result
}

/** One account operation at a time: a second one while another runs is turned away. */
async function singleFlight<T>(busyResult: T, operation: () => Promise<T>): Promise<T> {
  if (operationRunning) return busyResult
  operationRunning = true
  try {
    return await operation()
  } finally {
    operationRunning = false
  }
}

/**
 * Sign-up, sign-in and recovery: busy while running, `lastError` on failure, a token only while unlocked.
 * A device holding another account's data asks first (offline it refuses), and only once the new
 * account's key is unwrapped is that data wiped, so a wrong password loses nothing.
 */
async function unlockOperation<T extends UnlockResult>(
  accountId: string,
  consent: SwitchConsent,
  failed: (message: string) => T,
  fallback: string,
  operation: (beforeUnlock: () => Promise<void>) => Promise<T>,
): Promise<T> {
  return singleFlight(failed('上一个账号操作还没有完成'), async () => {
    state.account.busy = true
    state.account.lastError = ''
    try {
      // The account screen is up before the records: nothing unlocks until they, the outbox and sync are in.
      await seams.openData()
      const owner = await keptAccountId().catch(() => '')
      const switching = owner !== '' && owner !== accountId
      if (switching && !host.online()) return refuse(failed(SWITCH_NEEDS_NETWORK))
      if (switching && !consent.replaceLocalData) return { ...failed(''), switchFrom: { from: owner, pending: outboxSize() } }
      return await operation(switching ? wipeLocalData : async () => undefined)
    } catch (error) {
      forgetToken()
      return refuse(failed(messageOf(error) || fallback))
    } finally {
      state.account.busy = false
    }
  })
}

function tokenFor(key: UnlockedKey): Promise<string | null> {
  const client = currentClient()
  return client ? fetchToken(client, key.accountId, key.authProof) : Promise.resolve(null)
}

async function reopenLists(): Promise<void> {
  if (!listsEmptied) return
  await loadRecords()
  restoreSyncTransport()
  listsEmptied = false
}

/**
 * Everything after the key was unwrapped; only then is anything held. Without a token given, one
 * is asked for before the next sync (`ensureToken`).
 */
async function completeUnlock(key: UnlockedKey, record: AccountRecord, token: string | null): Promise<void> {
  await writeAccountSession({ accountId: key.accountId, lastUnlockAt: nowIso() })
  await keepAccountRecord(record)
  await reopenLists()
  holdKey(key)
  holdToken(token)
  state.account.accountId = key.accountId
  state.account.unlocked = true
  seams.scheduleAutoSync(UNLOCK_SYNC_DELAY_MS)
}

/** The kept record of an account whose session this device still holds: not signed out, unlocked here lately. */
async function storedSessionRecord(accountId: string): Promise<AccountRecord | null> {
  try {
    const session = await readAccountSession()
    const age = now().getTime() - Date.parse(session.lastUnlockAt)
    if (session.accountId !== accountId || !(age <= SESSION_DAYS * DAY_MS)) return null
    return await readKeptAccountRecord(accountId)
  } catch {
    return null
  }
}

function recordOnly(authority: AccountAuthority, record: AccountRecord): AccountAuthority {
  return { ...authority, load: async () => record }
}

const sameRecord = (a: AccountRecord, b: AccountRecord) => JSON.stringify(pickAccountRecord(a)) === JSON.stringify(pickAccountRecord(b))

/** The unlock is withdrawn the way a failed sign-in ends: locked, the reason on the account screen. */
function withdrawUnlock(message: string): void {
  cancelAutoSync()
  forgetSecrets()
  state.account.unlocked = false
  state.account.lastError = message
  showAccountScreen()
}

/**
 * After an unlock from the kept record, off the critical path: the service's record and a token.
 * A record replaced meanwhile (a recovery on another device) must open with the same password,
 * and an account the service no longer has ends the unlock. A service that cannot be reached or
 * answers with a failure leaves the device unlocked without a token, as an unlock offline does.
 */
async function renewSession(client: AccountServiceClient, key: UnlockedKey, kept: AccountRecord, password: string): Promise<void> {
  const stillHeld = () => heldProof()?.authProof === key.authProof && state.account.unlocked
  let record: AccountRecord | null
  try {
    record = await client.accountAuthority.load(key.accountId)
  } catch {
    return
  }
  if (!stillHeld()) return
  if (!record) return withdrawUnlock('账号不存在')
  if (!sameRecord(record, kept)) {
    let renewed: Awaited<ReturnType<typeof unlockAccount>>
    try {
      renewed = await unlockAccount(recordOnly(client.accountAuthority, record), { accountId: key.accountId, password })
    } catch (error) {
      if (stillHeld()) withdrawUnlock(messageOf(error) || '登录失败')
      return
    }
    if (!stillHeld()) return
    // a password change elsewhere moved the proof on: the kept record's one gets no token
    const { record: _opened, ...current } = renewed
    holdKey(current)
    await keepAccountRecord(record)
  }
  await ensureToken()
}

export function register(input: { accountId: string; password: string } & SwitchConsent): Promise<RegisterResult> {
  const failed = (error: string): RegisterResult => ({ ok: false, recoveryCode: '', error })
  const client = currentClient()
  if (!client) return Promise.resolve(refuse(failed(NO_SERVICE)))
  const accountId = String(input.accountId ?? '').trim()
  if (!accountId) return Promise.resolve(refuse(failed('请填写账号')))
  if (!input.password) return Promise.resolve(refuse(failed('请填写密码')))
  if (input.password.length < MIN_PASSWORD_LENGTH) return Promise.resolve(refuse(failed(PASSWORD_TOO_SHORT)))
  return unlockOperation(accountId, input, failed, '注册失败', async (beforeUnlock) => {
    forgetToken()
    const created = await createAccount(client.accountAuthority, { accountId, password: input.password })
    const { recoveryCode, ...key } = created.session
    await beforeUnlock()
    await completeUnlock(key, created.record, await tokenFor(key))
    return { ok: true, recoveryCode, error: '' }
  })
}

export function signIn(input: { accountId?: string; password: string } & SwitchConsent): Promise<SignInResult> {
  const failed = (error: string): SignInResult => ({ ok: false, error })
  const client = currentClient()
  if (!client) return Promise.resolve(refuse(failed(NO_SERVICE)))
  const accountId = (input.accountId || state.account.accountId).trim()
  if (!accountId) return Promise.resolve(refuse(failed('请填写账号')))
  return unlockOperation(accountId, input, failed, '登录失败', async (beforeUnlock) => {
    // A session this device still holds opens from the kept record: the key is unwrapped here
    // either way, and the service is asked afterwards. A password the kept record refuses is
    // tried against the service's record (it may have been changed elsewhere).
    const kept = await storedSessionRecord(accountId)
    const fromKept = kept && (await unlockAccount(recordOnly(client.accountAuthority, kept), { accountId, password: input.password }).catch(() => null))
    if (kept && fromKept) {
      const { record, ...key } = fromKept
      await beforeUnlock()
      await completeUnlock(key, record, null)
      void renewSession(client, key, kept, input.password)
      return { ok: true, error: '' }
    }
    const unlocked = await unlockAccount(withKeptRecord(client.accountAuthority), { accountId, password: input.password })
    const { record, ...key } = unlocked
    await beforeUnlock()
    await completeUnlock(key, record, await tokenFor(key))
    return { ok: true, error: '' }
  })
}

export function recover(input: { accountId?: string; recoveryCode: string; newPassword: string } & SwitchConsent): Promise<RecoverResult> {
  const failed = (error: string): RecoverResult => ({ ok: false, newRecoveryCode: '', error })
  const client = currentClient()
  if (!client) return Promise.resolve(refuse(failed(NO_SERVICE)))
  const accountId = String(input.accountId ?? '').trim() || state.account.accountId.trim()
  if (!accountId) return Promise.resolve(refuse(failed('请先填写要找回的账号')))
  if (!input.newPassword) return Promise.resolve(refuse(failed('请填写新密码')))
  if (input.newPassword.length < MIN_PASSWORD_LENGTH) return Promise.resolve(refuse(failed(PASSWORD_TOO_SHORT)))
  return unlockOperation(accountId, input, failed, '找回失败', async (beforeUnlock) => {
    const recovered = await recoverAccount(client.accountAuthority, {
      accountId, recoveryCode: String(input.recoveryCode ?? ''), newPassword: input.newPassword,
    })
    const { newRecoveryCode, record, ...key } = recovered
    await beforeUnlock()
    await completeUnlock(key, record, await tokenFor(key))
    return { ok: true, newRecoveryCode, error: '' }
  })
}

export async function signOut(): Promise<void> {
  // The request takes the token as it starts; offline, or when it fails, the token simply expires.
  const client = currentClient()
  if (client && currentToken() && host.online()) void client.revokeToken().catch(() => undefined)
  forgetSecrets()
  state.account.accountId = ''
  state.account.lastError = ''
  state.account.unlocked = false
  removeSyncTransport()
  state.sync.phase = 'idle'
  state.sync.lastError = ''
  // Emptied at once, so no screen shows them after the lock; and again once a run still waiting for
  // its answer is over, since it would put records back.
  emptyAllLists()
  await syncSettled()
  emptyAllLists()
  state.draft = null
  state.pending = null
  state.restorePoint = null
  state.backupPreview = null
  listsEmptied = true
  try {
    await resetAccountSession()
  } catch {
    // the next start asks for the password anyway
  }
}

function sumOfCounts(deleted: Record<string, number>): number {
  return Object.values(deleted).reduce((sum, count) => (Number.isFinite(count) ? sum + count : sum), 0)
}

function forgetEverythingInMemory(): void {
  emptyAllLists()
  state.settings = defaultSettings()
  state.draft = null
  state.pending = null
  state.restorePoint = null
  state.backupPreview = null
  state.conflicts.splice(0)
  state.syncFailures = []
  state.account.accountId = ''
  state.account.lastError = ''
  state.account.unlocked = false
  state.sync.phase = 'idle'
  state.sync.lastAt = ''
  state.sync.lastError = ''
  state.sync.pending = 0
  disconnectServer()
  forgetServerAddress()
}

async function clearLocalDatabase(): Promise<void> {
  try {
    const names = await clearEverything()
    warn('account', `已清空本地数据库：${names.join(', ')}`)
  } catch (error) {
    logError('account', `本地数据未能完全清空：${messageOf(error)}`)
  }
}

/**
 * Before another account is unlocked here: the local records, outbox, sync state, failures, restore
 * point and draft go as the account deletion's wipe takes them; the settings and the server address
 * are the device's and stay.
 */
async function wipeLocalData(): Promise<void> {
  cancelAutoSync()
  await syncSettled()
  const address = await readServerAddress()
  await clearLocalDatabase()
  forgetServerAddress()
  await storeServerAddress(address)
  await saveSettings()
  host.kv.session.remove(PENDING_SESSION_KEY)
  forgetSyncMeta()
  await loadSyncState()
  await loadOutbox()
  emptyAllLists()
  state.draft = null
  state.pending = null
  state.restorePoint = null
  state.backupPreview = null
  state.conflicts.splice(0)
  state.syncFailures = []
  Object.assign(state.sync, { phase: 'idle', lastAt: '', lastError: '', pending: 0 })
  listsEmptied = true
}

/** Deletes the server's data first; only when that worked is anything local touched. */
export function deleteAccountEverywhere(): Promise<DeleteResult> {
  const accountId = state.account.accountId
  if (!accountId) return Promise.resolve({ ok: false, error: '还没有登录任何账号' })
  return singleFlight<DeleteResult>({ ok: false, error: '上一个账号操作还没有完成' }, async () => {
    let total = 0
    const client = currentClient()
    if (client) {
      try {
        await ensureToken()
        total = sumOfCounts((await client.deleteAccount()).deleted)
        warn('account', `已删除服务端账号 ${accountId} 的数据，共 ${total} 行`)
      } catch (error) {
        const message = messageOf(error) || '删除服务端数据失败'
        logError('account', `注销失败（服务端未删除，本地未清理）：${message}`)
        return { ok: false, error: message }
      }
    }
    cancelAutoSync()
    // Locked from here on, so no online or visibility event starts a run during the wipe.
    state.account.unlocked = false
    forgetSecrets()
    // A run still waiting for an answer would write the account's records back after the wipe.
    await syncSettled()
    await clearLocalDatabase()
    try {
      await resetAccountSession()
    } catch {
      // the store was just cleared
    }
    for (const key of LOCAL_KEYS) host.kv.local.remove(key)
    host.kv.session.remove(PENDING_SESSION_KEY)
    forgetEverythingInMemory()
    listsEmptied = false
    return { ok: true, total }
  })
}

/**
 * Stores the address and connects to it; an empty text means the page's own origin.
 * Text that is no http(s) address is refused rather than stored as empty and connected as typed.
 */
export async function saveServerAddress(text: string): Promise<boolean> {
  const trimmed = String(text ?? '').trim()
  if (!trimmed) {
    await storeServerAddress('')
    return connectSameOrigin()
  }
  const address = normaliseServerAddress(trimmed)
  if (!address) throw new Error('服务端地址要以 http:// 或 https:// 开头')
  await storeServerAddress(address)
  return connectServer(address)
}
