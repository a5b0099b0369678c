import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from '../core/db'
import type { AnyRecord } from '../core/records'
import { installSeams, resetSeams } from '../core/seams'
import { emptyAllLists, state } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { useHostWindow } from '../host'
import { FakeWindow } from '../host/fakes'
import { MemoryServer } from './fakes'
import { clearFailures, clearPermanentFailures, type FailureEntry } from './failures'
import { installSync } from './install'
import { firstSyncAttempt, installSyncTransport, resetSyncSchedule, retrySync, runSync, scheduleAutoSync, startSyncListeners, syncStatusChip } from './scheduler'
import { currentOutbox, loadOutbox } from './outbox-store'
import { forgetSyncMeta, loadSyncState, readBaseCopies } from './sync-store'
import type { SyncTransport } from './transport'

let win: FakeWindow

function failing(message: string): SyncTransport {
  return {
    push: async () => ({ accepted: [] }),
    pull: async () => {
      throw new Error(message)
    },
  }
}

async function signedIn(): Promise<void> {
  await loadSyncState()
  await loadOutbox()
  state.account.accountId = 'me@example.com'
  state.account.unlocked = true
}

beforeEach(async () => {
  await freshDatabase()
  forgetSyncMeta()
  emptyAllLists()
  resetSyncSchedule()
  installSync()
  win = new FakeWindow()
  useHostWindow(win)
  Object.assign(state.sync, { phase: 'idle', lastAt: '', lastError: '', pending: 0 })
  Object.assign(state.account, { accountId: '', unlocked: false })
  state.syncFailures = []
  state.toast = ''
})
afterEach(() => {
  installSyncTransport(null)
  resetSeams()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('runSync', () => {
  it('does nothing before the sync state is loaded', async () => {
    installSyncTransport(new MemoryServer().transport())
    expect(await runSync()).toBe(false)
    expect(state.sync.phase).toBe('idle')
  })

  it('without a server: offline, with a message unless silent', async () => {
    await signedIn()
    expect(await runSync({ silent: true })).toBe(false)
    expect(state.sync).toMatchObject({ phase: 'offline', lastError: '还没有连接账号服务' })
    expect(state.toast).toBe('')
    await runSync()
    expect(state.toast).toBe('还没有连接账号服务')
    expect(syncStatusChip()).toEqual({ text: '未连接服务器', tone: 'local' })
  })

  it('pushes, stores only changed records and reports success', async () => {
    await signedIn()
    const server = new MemoryServer()
    server.feed.push({ store: 'tasks', id: 't9', rev: 1, record: { id: 't9', title: '别处来的', rev: 1, hlc: '000000000001-00000000-other' } })
    installSyncTransport(server.transport())
    const replans = vi.fn()
    installSeams({ replanReminders: replans })
    const customer: AnyRecord = { id: 'c1', name: '海星' }
    await writePrimaryRecords({ customers: [customer] })
    state.customers.push(customer as never)
    // Changed behind the engine's back: a sync that rewrote whole lists would overwrite it.
    await db.writeRecord('customers', { ...customer, name: '只在库里' })
    expect(await runSync()).toBe(true)
    expect(await db.readAll('customers')).toMatchObject([{ name: '只在库里' }])
    expect(state.sync).toMatchObject({ phase: 'ok', lastError: '', pending: 0 })
    expect(state.sync.lastAt).not.toBe('')
    expect(state.toast).toBe('已同步')
    expect(state.tasks.map((t) => t.id)).toEqual(['t9'])
    expect(replans).toHaveBeenCalledTimes(1)
    expect(await db.readAll('tasks')).toMatchObject([{ id: 't9', title: '别处来的' }])
    // Both came back as held: the stored records serve as their base copies.
    expect(await db.readMetaEntries('syncBase:')).toHaveLength(0)
    expect([...(await readBaseCopies(['customers:c1', 'tasks:t9'])).keys()]).toEqual(['customers:c1', 'tasks:t9'])
    expect(syncStatusChip()).toEqual({ text: '已同步', tone: 'good' })
  })

  it('announces a failure once for silent runs, every time for manual ones, and logs each', async () => {
    await signedIn()
    installSyncTransport(failing('服务端返回 502'))
    expect(await runSync({ silent: true })).toBe(false)
    expect(state.toast).toBe('同步未完成：服务端返回 502')
    state.toast = ''
    installSyncTransport(failing('服务端返回 503'))
    await runSync({ silent: true })
    expect(state.toast).toBe('同步未完成：服务端返回 503')
    state.toast = ''
    await runSync({ silent: true })
    expect(state.toast).toBe('')
    await runSync()
    expect(state.toast).toBe('同步未完成：服务端返回 503')
    expect(state.syncFailures).toMatchObject([{ key: '3:服务端返回 #', code: 3, count: 4, message: '服务端返回 503' }])
    expect(await db.readMeta('syncFailures')).toEqual(state.syncFailures)
    expect(syncStatusChip()).toEqual({ text: '同步失败', tone: 'bad' })
  })

  it('a run that ends on the budget counts as success with a retryable failure logged', async () => {
    await signedIn()
    const endless: SyncTransport = {
      push: async () => ({ accepted: [] }),
      pull: async (cursor) => ({ changes: [{ store: 'tasks', id: 'x', rev: 1, record: null }], cursor: cursor + 1, more: true }),
    }
    installSyncTransport(endless)
    expect(await runSync({ silent: true })).toBe(true)
    expect(state.toast).toBe('还有变更没同步完，稍后会自动继续')
    expect(state.syncFailures).toMatchObject([{ code: 6, message: '还有变更没同步完' }])
  })

  it('retry clears the retryable failures after a success', async () => {
    await signedIn()
    installSyncTransport(failing('fetch failed'))
    await runSync()
    installSyncTransport(failing('服务端返回 409'))
    await runSync()
    await clearPermanentFailures()
    expect(state.syncFailures).toMatchObject([{ code: 1 }])
    await runSync()
    installSyncTransport(new MemoryServer().transport())
    expect(await retrySync()).toBe(true)
    expect(state.syncFailures).toMatchObject([{ code: 4 }])
    await clearFailures([(state.syncFailures[0] as FailureEntry).key])
    expect(await db.readMeta('syncFailures')).toEqual([])
  })
})

describe('automatic sync', () => {
  it('debounces a burst of writes into one silent run after the last', async () => {
    await signedIn()
    vi.useFakeTimers()
    const server = new MemoryServer()
    let pulls = 0
    const transport = server.transport()
    installSyncTransport({ ...transport, pull: (cursor, limit) => (pulls++, transport.pull(cursor, limit)) })
    scheduleAutoSync()
    await vi.advanceTimersByTimeAsync(500)
    scheduleAutoSync()
    await vi.advanceTimersByTimeAsync(500)
    scheduleAutoSync()
    await vi.advanceTimersByTimeAsync(1199)
    expect(pulls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(state.sync.phase).toBe('ok'))
    expect(pulls).toBe(1)
    expect(state.toast).toBe('')
  })

  it.each([
    ['without a server', () => installSyncTransport(null), '[自动同步] 跳过：没有接入服务端'],
    ['while locked', () => (state.account.unlocked = false), '[自动同步] 跳过：账号未解锁'],
    ['while offline', () => (win.navigator.onLine = false), '[自动同步] 跳过：设备报告离线'],
  ])('skips %s, telling only the developer console', async (_name, arrange, message) => {
    await signedIn()
    installSyncTransport(new MemoryServer().transport())
    arrange()
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    vi.useFakeTimers()
    scheduleAutoSync(300)
    await vi.advanceTimersByTimeAsync(300)
    expect(debug).toHaveBeenCalledWith(message)
    expect(state.sync.phase).toBe('idle')
  })

  it('going offline and back: the chip follows, and a silent run follows 1500 ms after coming back', async () => {
    await signedIn()
    installSyncTransport(new MemoryServer().transport())
    state.sync.lastAt = '2026-03-01T00:00:00.000Z'
    await writePrimaryRecords({ customers: [{ id: 'c1', name: 'a' } as AnyRecord] })
    vi.useFakeTimers()
    startSyncListeners()
    win.setOnline(false)
    expect(syncStatusChip()).toEqual({ text: '离线，改动留在本机', tone: 'wait' })
    win.setOnline(true)
    expect(syncStatusChip()).toEqual({ text: '1 条改动待同步', tone: 'wait' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(currentOutbox().entries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(state.sync.phase).toBe('ok'))
    expect(currentOutbox().entries).toHaveLength(0)
  })

  it('the start-up attempt runs once the user has unlocked, when the cursor was never moved', async () => {
    await loadSyncState()
    await loadOutbox()
    installSyncTransport(new MemoryServer().transport())
    vi.useFakeTimers()
    firstSyncAttempt()
    state.account.unlocked = true
    await vi.advanceTimersByTimeAsync(1200)
    await vi.waitFor(() => expect(state.sync.phase).toBe('ok'))
  })
})
