import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as db from '../core/db'
import { installSeams, resetSeams } from '../core/seams'
import { state } from '../core/state'
import { FakeWindow } from '../host/fakes'
import { installSyncTransport, runSync } from '../sync/scheduler'
import { currentOutbox, loadOutbox } from '../sync/outbox-store'
import { forgetSyncMeta, loadSyncState } from '../sync/sync-store'
import { freshAccountDevice } from './account-fixture'
import type { AccountRecord } from './account-record'
import { readAccountSession } from './account-session'
import { connectSameOrigin, connectServer, disconnectServer } from './connection'
import { currentSyncTransport } from './service-client'
import type { PullAnswer } from './client'
import { FakeAccountService } from './fake-account-service'
import { recoverAccount } from './keys'
import { createAccountServiceClient } from './client'
import { forgetSecrets } from './secrets'
import { currentToken, hasDataKey } from './secrets'
import { tokenCheckedTransport } from './token-transport'
import { normaliseServerAddress, readServerAddress } from './server-address'
import {
  accountSwitchQuestion, deleteAccountEverywhere, ensureToken, loadAccountSession, recover, register, saveServerAddress, signIn, signOut,
} from './session'

let service: FakeAccountService
let win: FakeWindow
let scheduled: number[]

beforeEach(async () => {
  scheduled = []
  ;({ service, win } = await freshAccountDevice((delay) => void scheduled.push(delay ?? 1200)))
})

afterEach(() => {
  resetSeams()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function storedRecord(id = 'a@b.c'): AccountRecord {
  return service.accounts.get(id)!.record
}

async function registered(password = 'secret-1'): Promise<string> {
  const result = await register({ accountId: 'a@b.c', password })
  expect(result.ok).toBe(true)
  return result.recoveryCode
}

describe('failures of sign-up, sign-in and recovery', () => {
  it.each<[string, () => Promise<unknown>, () => Promise<{ ok: boolean; error: string }>, string]>([
    ['no account service', async () => disconnectServer(), () => signIn({ accountId: 'a@b.c', password: 'x' }), '账号服务不可用，请检查网络后重试'],
    ['sign-up without a service', async () => disconnectServer(), () => register({ accountId: 'a@b.c', password: 'x' }), '账号服务不可用，请检查网络后重试'],
    ['recovery without a service', async () => disconnectServer(), () => recover({ accountId: 'a', recoveryCode: 'x', newPassword: 'n' }), '账号服务不可用，请检查网络后重试'],
    ['sign-in without an id', async () => undefined, () => signIn({ accountId: '  ', password: 'x' }), '请填写账号'],
    ['recovery without an id', async () => undefined, () => recover({ accountId: ' ', recoveryCode: 'x', newPassword: 'n' }), '请先填写要找回的账号'],
    ['sign-up for an existing id', () => registered(), () => register({ accountId: ' a@b.c ', password: 'x-long-enough' }), '该账号已存在'],
    ['sign-up with a short password', async () => undefined, () => register({ accountId: 'a@b.c', password: 'seven-7' }), '密码至少 8 位'],
    ['recovery to a short password', () => registered(), () => recover({ accountId: 'a@b.c', recoveryCode: lastCode, newPassword: 'seven-7' }), '密码至少 8 位'],
    [
      'the rest of the app not fetched',
      async () => installSeams({ openData: async () => { throw new Error('页面没有加载出来，请检查网络后重试') } }),
      () => signIn({ accountId: 'a@b.c', password: 'x' }),
      '页面没有加载出来，请检查网络后重试',
    ],
    ['sign-in for an unknown id', async () => undefined, () => signIn({ accountId: 'nobody', password: 'x' }), '账号不存在'],
    ['recovery for an unknown id', async () => undefined, () => recover({ accountId: 'nobody', recoveryCode: 'x', newPassword: 'new-password' }), '账号不存在'],
    ['a wrong password', () => registered(), () => signIn({ accountId: 'a@b.c', password: 'wrong' }), '密码不正确，或密钥数据已损坏'],
    ['a recovery code that does not match', () => registered(), () => recover({ accountId: 'a@b.c', recoveryCode: 'AAAA-AAAA', newPassword: 'new-password' }), '恢复码不正确'],
    [
      'a recovery wrapping that does not decrypt',
      async () => {
        const code = await registered()
        const record = storedRecord()
        service.accounts.get('a@b.c')!.record = { ...record, wrappedMkByRk: { ...record.wrappedMkByRk, iv: record.wrappedMkByKek.iv } }
        return code
      },
      () => recover({ accountId: 'a@b.c', recoveryCode: lastCode, newPassword: 'new-password' }),
      '恢复码不正确，或密钥数据已损坏',
    ],
    [
      'an unsupported derivation',
      async () => {
        await registered()
        const record = storedRecord()
        service.accounts.get('a@b.c')!.record = { ...record, wrappedMkByKek: { ...record.wrappedMkByKek, kdf: 'argon2' } }
      },
      () => signIn({ accountId: 'a@b.c', password: 'secret-1' }),
      '不支持的派生算法：argon2',
    ],
    [
      'a server failure', async () => void (service.answerNext = { status: 500, body: { message: '数据库暂时不可用' } }),
      () => signIn({ accountId: 'a@b.c', password: 'x' }), '数据库暂时不可用',
    ],
    ['a network failure without a kept record', async () => void (service.online = false), () => signIn({ accountId: 'a@b.c', password: 'x' }), '网络连接失败（Failed to fetch）'],
  ])('%s', async (_case, arrange, act, message) => {
    const code = await arrange()
    lastCode = typeof code === 'string' ? code : ''
    await signOut()
    const result = await act()
    expect(result).toMatchObject({ ok: false, error: message })
    expect(state.account).toMatchObject({ lastError: message, busy: false, unlocked: false })
    expect(currentToken()).toBeNull()
  })
})
let lastCode = ''

describe('sign-up and sign-in', () => {
  it('unlocks with a token, stores the session and the record copy, and schedules a sync', async () => {
    const code = await registered()
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/)
    expect(state.account).toMatchObject({ accountId: 'a@b.c', unlocked: true, busy: false, lastError: '' })
    expect(hasDataKey()).toBe(true)
    expect(currentToken()).toBeTruthy()
    expect(scheduled).toEqual([300])
    expect((await readAccountSession()).accountId).toBe('a@b.c')
    expect(await db.readMeta('accountRecord')).toEqual(storedRecord())
  })

  it('asks for a password before creating anything', async () => {
    expect(await register({ accountId: 'a@b.c', password: '' })).toMatchObject({ ok: false, error: '请填写密码' })
    expect(service.requests).toEqual([])
  })

  it('falls back to the current account id when none is given', async () => {
    await registered()
    await signOut()
    state.account.accountId = 'a@b.c'
    expect(await signIn({ password: 'secret-1' })).toEqual({ ok: true, error: '' })
  })

  it('runs one account operation at a time', async () => {
    await registered()
    await signOut()
    const first = signIn({ accountId: 'a@b.c', password: 'secret-1' })
    const second = await signIn({ accountId: 'a@b.c', password: 'wrong' })
    expect(second.ok).toBe(false)
    expect(state.account.lastError).toBe('')
    expect(await first).toEqual({ ok: true, error: '' })
  })

  it('recovers, then the new password and the new code work', async () => {
    const code = await registered()
    await signOut()
    const result = await recover({ accountId: 'a@b.c', recoveryCode: code.toLowerCase(), newPassword: 'secret-2' })
    expect(result.ok).toBe(true)
    expect(state.account.unlocked).toBe(true)
    await signOut()
    expect((await signIn({ accountId: 'a@b.c', password: 'secret-2' })).ok).toBe(true)
    expect(await db.readMeta('accountRecord')).toEqual(storedRecord())
  })
})

describe('unlocking during the start', () => {
  it('waits, busy, until the records, the outbox and sync are loaded', async () => {
    await registered()
    await signOut()
    let opened = () => undefined as void
    installSeams({ openData: () => new Promise<void>((resolve) => (opened = resolve)) })
    let settled = false
    const signing = signIn({ accountId: 'a@b.c', password: 'secret-1' }).finally(() => (settled = true))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(settled).toBe(false)
    expect(state.account).toMatchObject({ busy: true, unlocked: false })
    opened()
    expect(await signing).toEqual({ ok: true, error: '' })
    expect(state.account.unlocked).toBe(true)
  })
})

describe('without network', () => {
  it('unlocks against the kept record, refuses a wrong password, and gets the token once online', async () => {
    await registered()
    await signOut()
    service.online = false
    expect((await signIn({ accountId: 'a@b.c', password: 'nope' })).error).toBe('密码不正确，或密钥数据已损坏')
    expect(await signIn({ accountId: 'a@b.c', password: 'secret-1' })).toEqual({ ok: true, error: '' })
    expect(state.account.unlocked).toBe(true)
    expect(currentToken()).toBeNull()
    expect(await ensureToken()).toBeNull()

    service.online = true
    const token = await ensureToken()
    expect(token).toBeTruthy()
    expect(currentToken()).toBe(token)
    await currentSyncTransport()!.push([{ store: 'tasks', id: 't1', rev: 1, record: { id: 't1' } }])
    expect(service.requests.at(-1)?.headers.Authorization).toBe(`Bearer ${token}`)
  })

  it('uses the kept record only for its own account; another account needs the network', async () => {
    await registered()
    await signOut()
    service.online = false
    win.setOnline(false)
    expect((await signIn({ accountId: 'other@b.c', password: 'secret-1' })).error).toBe('换账号需要联网')
  })
})

describe('unlocking a session this device still holds', () => {
  /** A new start: locked, the session and the kept record still stored. */
  async function restart(): Promise<void> {
    forgetSecrets()
    await loadAccountSession()
  }

  it('opens from the kept record without waiting for the service, then renews the token in the background', async () => {
    await registered()
    await restart()
    let answer: () => void = () => undefined
    service.slow = new Promise((resolve) => (answer = resolve))
    const sent = service.requests.length
    expect(await signIn({ accountId: 'a@b.c', password: 'secret-1' })).toEqual({ ok: true, error: '' })
    expect(state.account).toMatchObject({ unlocked: true, lastError: '' })
    expect(currentToken()).toBeNull()
    answer()
    await vi.waitFor(() => expect(currentToken()).toBeTruthy())
    expect(service.requests.slice(sent).map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /accounts/a%40b.c', 'POST /auth/token'])
  })

  it('after a recovery on another device the old password is withdrawn once the service answers; the new one opens online', async () => {
    const code = await registered()
    await restart()
    const elsewhere = createAccountServiceClient({ base: 'https://crm.test', token: () => null, http: service.http })
    await recoverAccount(elsewhere.accountAuthority, { accountId: 'a@b.c', recoveryCode: code, newPassword: 'secret-2' })

    expect(await signIn({ accountId: 'a@b.c', password: 'secret-1' })).toEqual({ ok: true, error: '' })
    await vi.waitFor(() => expect(state.account.unlocked).toBe(false))
    expect(state.account.lastError).toBe('密码不正确，或密钥数据已损坏')
    expect(hasDataKey()).toBe(false)

    expect(await signIn({ accountId: 'a@b.c', password: 'secret-2' })).toEqual({ ok: true, error: '' })
    expect(currentToken()).toBeTruthy()
    expect(await db.readMeta('accountRecord')).toEqual(storedRecord())
  })

  it('a record replaced elsewhere that still opens with the password gives the token of its new proof', async () => {
    const code = await registered()
    await restart()
    const elsewhere = createAccountServiceClient({ base: 'https://crm.test', token: () => null, http: service.http })
    await recoverAccount(elsewhere.accountAuthority, { accountId: 'a@b.c', recoveryCode: code, newPassword: 'secret-1' })
    expect(await signIn({ accountId: 'a@b.c', password: 'secret-1' })).toEqual({ ok: true, error: '' })
    await vi.waitFor(() => expect(currentToken()).toBeTruthy())
    expect(state.account.unlocked).toBe(true)
    expect(await db.readMeta('accountRecord')).toEqual(storedRecord())
  })
})

describe('the token for sync', () => {
  const change = { store: 'tasks', id: 't1', rev: 1, record: { id: 't1' } }

  it('is fetched before a push once the device that unlocked offline is online', async () => {
    await registered()
    await signOut()
    service.online = false
    await signIn({ accountId: 'a@b.c', password: 'secret-1' })
    service.online = true
    const transport = tokenCheckedTransport(currentSyncTransport()!)
    expect(await transport.push([change])).toEqual({ accepted: [{ store: 'tasks', id: 't1' }], refused: [] })
    expect(service.requests.at(-1)?.headers.Authorization).toBe(`Bearer ${currentToken()}`)
  })

  it('is renewed once when the server no longer knows it', async () => {
    await registered()
    const expired = currentToken()
    service.tokens.clear()
    const transport = tokenCheckedTransport(currentSyncTransport()!)
    expect((await transport.pull(0, 200)).more).toBe(false)
    expect(currentToken()).not.toBe(expired)
    // a proof the server refuses ends it with the server's refusal, asked once
    service.accounts.clear()
    service.tokens.clear()
    service.requests.length = 0
    await expect(transport.pull(0, 200)).rejects.toThrow('登录已失效')
    expect(service.requests.map((r) => new URL(r.url).pathname)).toEqual(['/sync/changes', '/auth/token'])
  })
})

describe('signing out', () => {
  it('empties the lists but keeps the database, and a later sign-in brings them back', async () => {
    await registered()
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲' }] })
    state.customers.push({ id: 'c1', name: '甲' } as never)
    state.draft = { rawText: 'x' } as never
    await signOut()
    expect(state.customers).toHaveLength(0)
    expect(state.draft).toBeNull()
    expect(state.account).toMatchObject({ accountId: '', unlocked: false })
    expect(hasDataKey()).toBe(false)
    expect(currentToken()).toBeNull()
    expect(currentSyncTransport()).toBeNull()
    expect(state.account.available).toBe(true)
    expect(await readAccountSession()).toEqual({ accountId: '', lastUnlockAt: '' })
    expect((await db.readAll('customers')).map((c) => c.id)).toEqual(['c1'])

    await signIn({ accountId: 'a@b.c', password: 'secret-1' })
    expect(state.customers.map((c) => c.id)).toEqual(['c1'])
    expect(currentSyncTransport()).not.toBeNull()
  })
})

describe('signing in with another account on this device', () => {
  async function deviceOfA(): Promise<void> {
    await registered()
    await loadSyncState()
    await loadOutbox()
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲' }] })
    state.customers.push({ id: 'c1', name: '甲' } as never)
    state.syncFailures = [{ key: '1:x', code: 1, message: 'x', firstAt: '', lastAt: '', count: 1 }]
    state.restorePoint = { at: 'x' } as never
    await db.writeMeta('restorePoint', state.restorePoint)
    await signOut()
    await register({ accountId: 'b@b.c', password: 'secret-2', replaceLocalData: true })
    await signOut()
    // b's sign-up above wiped a's data; put a's back as the device's data
    await db.writeMeta('accountRecord', service.accounts.get('a@b.c')!.record)
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲' }] })
  }

  it('asks first with the number of unsynced changes, and touches nothing until agreed', async () => {
    await deviceOfA()
    const deviceId = (await loadSyncState()).deviceId
    const asked = await signIn({ accountId: 'b@b.c', password: 'secret-2' })
    expect(asked).toMatchObject({ ok: false, error: '', switchFrom: { from: 'a@b.c', pending: expect.any(Number) } })
    expect(state.account.unlocked).toBe(false)
    expect((await db.readAll('customers')).map((c) => c.id)).toEqual(['c1'])
    expect(accountSwitchQuestion('b@b.c', { from: 'a@b.c', pending: 3 })).toBe(
      '本机保存的是账号 a@b.c 的数据，还有 3 条改动没有同步。用 b@b.c 登录会先清空本机数据，a@b.c 在服务端的数据不受影响。',
    )
    // a wrong password loses nothing either
    expect((await signIn({ accountId: 'b@b.c', password: 'wrong', replaceLocalData: true })).ok).toBe(false)
    expect((await db.readAll('customers')).map((c) => c.id)).toEqual(['c1'])
    expect((await loadSyncState()).deviceId).toBe(deviceId)
  })

  it('once agreed, wipes records, outbox, sync state, failures and restore point, then unlocks the other account', async () => {
    await deviceOfA()
    const before = await loadSyncState()
    expect(await signIn({ accountId: 'b@b.c', password: 'secret-2', replaceLocalData: true })).toEqual({ ok: true, error: '' })
    expect(state.account).toMatchObject({ accountId: 'b@b.c', unlocked: true })
    expect(await db.readAll('customers')).toEqual([])
    expect(state.customers).toHaveLength(0)
    expect(state.syncFailures).toEqual([])
    expect(state.restorePoint).toBeNull()
    expect(await db.readMeta('restorePoint')).toBeUndefined()
    expect(currentOutbox().entries).toEqual([])
    const after = await loadSyncState()
    expect(after.deviceId).not.toBe(before.deviceId)
    expect(after.cursor).toBe(0)
    expect(await db.readMeta('serverUrl')).toBe('')
    expect(await db.readMeta('settings')).toBeTruthy()
    // the next unlock of b asks nothing
    await signOut()
    expect(await signIn({ accountId: 'b@b.c', password: 'secret-2' })).toEqual({ ok: true, error: '' })
  })
})

describe('signing out revokes the token', () => {
  it('on the server when online, and forgets about it when not', async () => {
    await registered()
    const token = currentToken()!
    await signOut()
    await vi.waitFor(() => expect(service.tokens.has(token)).toBe(false))
    expect(service.requests.at(-1)).toMatchObject({ method: 'DELETE', headers: { Authorization: `Bearer ${token}` } })

    await signIn({ accountId: 'a@b.c', password: 'secret-1' })
    const second = currentToken()!
    win.setOnline(false)
    service.requests.length = 0
    await signOut()
    expect(service.requests).toEqual([])
    expect(service.tokens.has(second)).toBe(true)
  })
})

describe('deleting the account', () => {
  beforeEach(async () => {
    await registered()
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲' }] })
    state.customers.push({ id: 'c1', name: '甲' } as never)
    for (const key of ['zq.theme', 'zq.density', 'qelta-mic', 'other']) win.localStorage.setItem(key, '1')
    win.sessionStorage.setItem('qelta-pending', '{}')
  })

  it('leaves everything local in place when the server refuses', async () => {
    service.answerNext = { status: 503, body: { message: '服务器维护中' } }
    expect(await deleteAccountEverywhere()).toEqual({ ok: false, error: '服务器维护中' })
    expect(state.account).toMatchObject({ accountId: 'a@b.c', unlocked: true, available: true })
    expect(state.customers).toHaveLength(1)
    expect(await db.readAll('customers')).toHaveLength(1)
    expect(win.localStorage.getItem('zq.theme')).toBe('1')
  })

  it('deletes on the server, then wipes the device and forgets the service', async () => {
    state.settings.teamName = '销售一组'
    state.sync.lastAt = '2026-01-01T00:00:00.000Z'
    expect(await deleteAccountEverywhere()).toEqual({ ok: true, total: 7 })
    expect(service.accounts.has('a@b.c')).toBe(false)
    expect(await db.readAll('customers')).toEqual([])
    expect(await db.readMeta('accountRecord')).toBeUndefined()
    expect(state.customers).toHaveLength(0)
    expect(state.settings.teamName).toBe('我的团队')
    expect(state.account).toMatchObject({ accountId: '', unlocked: false, available: false, lastError: '' })
    expect(state.sync).toMatchObject({ phase: 'idle', lastAt: '', lastError: '', pending: 0 })
    expect(hasDataKey()).toBe(false)
    expect(currentSyncTransport()).toBeNull()
    expect([...win.localStorage.data.keys()]).toEqual(['other'])
    expect(win.sessionStorage.getItem('qelta-pending')).toBeNull()
  })

  it('needs a signed-in account', async () => {
    await signOut()
    expect(await deleteAccountEverywhere()).toEqual({ ok: false, error: '还没有登录任何账号' })
  })

  it('waits for a sync run still waiting for its answer, so nothing the run brings outlives the wipe', async () => {
    await loadSyncState()
    await loadOutbox()
    let answer: ((value: PullAnswer) => void) | null = null
    const later: PullAnswer = { changes: [], cursor: 1, more: false }
    installSyncTransport({
      push: async () => ({ accepted: [] }),
      pull: () => (answer ? Promise.resolve(later) : new Promise((resolve) => (answer = resolve))),
    })
    try {
      const run = runSync({ silent: true })
      await vi.waitFor(() => expect(answer).not.toBeNull())
      const deletion = deleteAccountEverywhere()
      await vi.waitFor(() => expect(service.accounts.has('a@b.c')).toBe(false))
      // time enough for a wipe that does not wait to be over before the answer comes
      await new Promise((resolve) => setTimeout(resolve, 50))
      const record = { id: 't9', title: '别处来的', rev: 1, hlc: '000000000001-00000000-other' }
      answer!({ changes: [{ store: 'tasks', id: 't9', rev: 1, record }], cursor: 1, more: false })
      expect(await deletion).toMatchObject({ ok: true })
      await run
      expect(await db.readAll('tasks')).toEqual([])
      expect(await db.readMeta('syncState')).toBeUndefined()
    } finally {
      installSyncTransport(null)
      forgetSyncMeta()
    }
  })
})

describe('signing out during a sync run', () => {
  it('leaves the lists empty even when the run answers afterwards', async () => {
    await registered()
    await loadSyncState()
    await loadOutbox()
    let answer: ((value: PullAnswer) => void) | null = null
    installSyncTransport({
      push: async () => ({ accepted: [] }),
      pull: () => new Promise((resolve) => (answer = resolve)),
    })
    try {
      const run = runSync({ silent: true })
      await vi.waitFor(() => expect(answer).not.toBeNull())
      const leaving = signOut()
      const record = { id: 't9', title: '别处来的', rev: 1, hlc: '000000000001-00000000-other' }
      answer!({ changes: [{ store: 'tasks', id: 't9', rev: 1, record }], cursor: 1, more: false })
      await leaving
      await run
      expect(state.tasks).toHaveLength(0)
      expect(state.account.unlocked).toBe(false)
    } finally {
      installSyncTransport(null)
      forgetSyncMeta()
    }
  })
})

describe('server address', () => {
  it.each([
    ['HTTPS://Crm.Example.com/', 'HTTPS://Crm.Example.com'],
    ['  http://10.0.0.2:8080//  ', 'http://10.0.0.2:8080'],
    ['crm.example.com', ''],
    ['ftp://crm.example.com', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%s is stored as %j', (typed, address) => {
    expect(normaliseServerAddress(typed)).toBe(address)
  })

  it('stores the normalised address and connects to it', async () => {
    disconnectServer()
    expect(await saveServerAddress(' HTTPS://crm.example.com/ ')).toBe(true)
    expect(await db.readMeta('serverUrl')).toBe('HTTPS://crm.example.com')
    expect(await readServerAddress()).toBe('HTTPS://crm.example.com')
    expect(state.account.available).toBe(true)
    await register({ accountId: 'x@y.z', password: 'password' })
    expect(service.requests[0].url).toBe('HTTPS://crm.example.com/accounts/x%40y.z')
  })

  it('refuses an address without http(s) and keeps the stored one', async () => {
    await saveServerAddress('https://old.example.com')
    await expect(saveServerAddress('crm.example.com')).rejects.toThrow('服务端地址要以 http:// 或 https:// 开头')
    expect(await db.readMeta('serverUrl')).toBe('https://old.example.com')
  })

  it('an empty address means the page origin', async () => {
    disconnectServer()
    expect(await saveServerAddress('  ')).toBe(true)
    expect(await db.readMeta('serverUrl')).toBe('')
    expect(state.account.available).toBe(true)
    expect(connectServer('')).toBe(false)
    expect(state.account.available).toBe(false)
    expect(connectSameOrigin()).toBe(true)
  })
})

describe('start-up', () => {
  it.each([
    [{ accountId: 'a@b.c', lastUnlockAt: 'x' }, 'a@b.c'],
    [{ accountId: 5 }, ''],
    ['garbage', ''],
  ])('reads the session %j as locked %j', async (session, accountId) => {
    await db.writeMeta('accountSession', session)
    state.account.unlocked = true
    await loadAccountSession()
    expect(state.account).toMatchObject({ accountId, unlocked: false })
  })
})
