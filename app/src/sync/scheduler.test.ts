import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from '../core/db'
import type { AnyRecord } from '../core/records'
import { installSeams, resetSeams } from '../core/seams'
import { emptyAllLists, state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { useHostWindow } from '../host'
import { FakeWindow } from '../host/fakes'
import { MemoryServer } from './fakes'
import { clearFailures, clearPermanentFailures, type FailureEntry } from './failures'
import { installSync } from './install'
import { CHAIN_PAUSE_MS, FIRST_RETRY_MS, LONGEST_RETRY_MS } from './chain'
import { SYNC_BUDGET } from './engine'
import { formatHlc } from './hlc'
import {
  firstSyncAttempt, installSyncTransport, LIVE_PAUSE_MS, resetSyncSchedule, retrySync, runSync, scheduleAutoSync, startSyncListeners, syncSettled, syncStatusChip,
} from './scheduler'
import { currentOutbox, loadOutbox } from './outbox-store'
import { forgetSyncMeta, loadSyncState, readBaseCopies, saveSyncState } from './sync-store'
import { ringEntries } from '../log'
import type { LiveHandlers, SyncTransport } from './transport'

let win: FakeWindow

function failing(message: string): SyncTransport {
  return {
    push: async () => ({ accepted: [] }),
    pull: async () => {
      throw new Error(message)
    },
  }
}

async function saveSyncStateCursor(cursor: number): Promise<void> {
  await saveSyncState({ ...(await loadSyncState()), cursor })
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
  Object.assign(state.sync, { phase: 'idle', lastAt: '', lastError: '', pending: 0, received: 0 })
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
    // the first sync of this device says what it now holds
    expect(state.toast).toBe('已同步 2 条记录')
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

describe('what a run meets besides its result', () => {
  it('logs each refused record as a failure retrying cannot help, naming it, and keeps the record', async () => {
    await signedIn()
    const customer = { id: 'c1', name: '海星科技', notes: '很长的备注' } as AnyRecord
    await writePrimaryRecords({ customers: [customer] })
    state.customers.push(customer as never)
    const server = new MemoryServer()
    server.refuses = (change) => (change.store === 'customers' ? { code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' } : null)
    installSyncTransport(server.transport())
    expect(await runSync({ silent: true })).toBe(true)
    expect(state.syncFailures).toMatchObject([{ code: 4, message: '客户「海星科技」没有同步：记录超过 256 KB', count: 1 }])
    expect(currentOutbox().entries).toEqual([])
    expect(state.customers.map((c) => c.id)).toEqual(['c1'])
    await clearPermanentFailures()
    expect(state.syncFailures).toEqual([])
  })

  it('writes to the log when the feed was pulled again from 0', async () => {
    await signedIn()
    await saveSyncStateCursor(7)
    installSyncTransport(new MemoryServer().transport())
    expect(await runSync({ silent: true })).toBe(true)
    expect(ringEntries().some((entry) => entry.module === 'sync' && entry.message.includes('已从头重新拉取'))).toBe(true)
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

  it('a write made while a run goes on gets a run of its own after it, so its change does not wait for the next write', async () => {
    await signedIn()
    vi.useFakeTimers()
    const server = new MemoryServer()
    const transport = server.transport()
    let release: () => void = () => undefined
    let pulls = 0
    installSyncTransport({
      ...transport,
      pull: async (cursor, limit) => {
        pulls += 1
        if (pulls === 1) await new Promise<void>((resolve) => (release = resolve))
        return transport.pull(cursor, limit)
      },
    })
    const first = runSync({ silent: true })
    await vi.advanceTimersByTimeAsync(10)
    const written = { id: 'c1', name: '运行中写的' }
    const writing = writePrimaryRecords({ customers: [written] })
    await vi.advanceTimersByTimeAsync(1300)
    await writing
    upsertIntoState('customers', [written as never])
    release()
    await vi.advanceTimersByTimeAsync(10)
    await first
    expect(currentOutbox().entries.map((e) => e.id)).toEqual(['c1'])
    await vi.advanceTimersByTimeAsync(1300)
    await vi.waitFor(() => expect(state.sync.phase).toBe('ok'))
    expect(currentOutbox().entries).toEqual([])
    expect(server.current.has('customers:c1')).toBe(true)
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
    const customer = { id: 'c1', name: 'a' } as AnyRecord
    await writePrimaryRecords({ customers: [customer] })
    state.customers.push(customer as never)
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

describe('a sync cut short by its budget goes on by itself', () => {
  // 100 pages of 2 changes a run: 250 pages take three runs.
  const BUDGET = { ...SYNC_BUDGET, pullLimit: 2 }
  const PAGES = 250

  function feedOf(pages: number): MemoryServer {
    const server = new MemoryServer()
    for (let i = 0; i < pages * 2; i++) {
      server.feed.push({ store: 'tasks', id: `t${i}`, rev: 1, record: { id: `t${i}`, title: `任务${i}`, rev: 1, hlc: formatHlc(1000 + i, 0, 'other') } })
    }
    return server
  }

  /** The transport, counting the runs that reached the server (each run's first page). */
  function counted(transport: SyncTransport, fail?: (cursor: number) => boolean) {
    const runStarts: number[] = []
    return {
      runStarts,
      transport: {
        ...transport,
        pull: async (cursor: number, limit: number) => {
          if (cursor % (BUDGET.maxPages * BUDGET.pullLimit) === 0) runStarts.push(cursor)
          if (fail?.(cursor)) throw new Error('服务端返回 503')
          return transport.pull(cursor, limit)
        },
      } satisfies SyncTransport,
    }
  }

  async function pauseThenRun(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await syncSettled()
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('runs again after a pause until the feed is read, with no user action, showing what it received, then is quiet', async () => {
    await signedIn()
    const { transport, runStarts } = counted(feedOf(PAGES).transport())
    installSyncTransport(transport, undefined, BUDGET)
    expect(await runSync({ silent: true })).toBe(true)
    expect(state.sync.received).toBe(200)
    expect(syncStatusChip()).toEqual({ text: '正在同步，已接收 200 条', tone: 'busy' })
    expect(state.toast).toBe('还有变更没同步完，稍后会自动继续')
    state.toast = ''

    await pauseThenRun(CHAIN_PAUSE_MS - 1)
    expect(runStarts).toEqual([0])
    await pauseThenRun(1)
    expect(runStarts).toEqual([0, 200])
    expect(state.sync.received).toBe(400)
    // the promise is made once a chain
    expect(state.toast).toBe('')
    await pauseThenRun(CHAIN_PAUSE_MS)
    expect(runStarts).toEqual([0, 200, 400])
    expect(state.tasks).toHaveLength(500)
    expect(state.toast).toBe('已同步 500 条记录')
    expect(state.sync.received).toBe(0)
    expect(syncStatusChip()).toEqual({ text: '已同步', tone: 'good' })
    expect(state.syncFailures).toEqual([])

    await pauseThenRun(10 * 60 * 1000)
    expect(runStarts).toEqual([0, 200, 400])
  })

  it('retries a failure in the middle after a growing pause, then goes on', async () => {
    await signedIn()
    let failures = 2
    const { transport, runStarts } = counted(feedOf(PAGES).transport(), (cursor) => cursor === 200 && failures-- > 0)
    installSyncTransport(transport, undefined, BUDGET)
    await runSync({ silent: true })
    await pauseThenRun(CHAIN_PAUSE_MS)
    expect(state.sync.phase).toBe('failed')
    expect(syncStatusChip().text).toBe('同步失败')
    await pauseThenRun(FIRST_RETRY_MS - 1)
    expect(runStarts).toEqual([0, 200])
    await pauseThenRun(1)
    expect(runStarts).toEqual([0, 200, 200])
    // the second failure in a row waits twice as long
    await pauseThenRun(2 * FIRST_RETRY_MS - 1)
    expect(runStarts).toEqual([0, 200, 200])
    await pauseThenRun(1)
    await pauseThenRun(CHAIN_PAUSE_MS)
    expect(runStarts).toEqual([0, 200, 200, 200, 400])
    expect(state.tasks).toHaveLength(500)
    expect(state.sync.phase).toBe('ok')
  })

  it('a failure retrying cannot help ends the chain: it waits for the user', async () => {
    await signedIn()
    const server = feedOf(PAGES)
    const { transport, runStarts } = counted(server.transport())
    installSyncTransport({ ...transport, pull: async (cursor, limit) => (cursor >= 200 ? Promise.reject(new Error('服务端返回 409')) : transport.pull(cursor, limit)) }, undefined, BUDGET)
    await runSync({ silent: true })
    await pauseThenRun(CHAIN_PAUSE_MS)
    await pauseThenRun(LONGEST_RETRY_MS * 2)
    expect(runStarts).toEqual([0])
    expect(state.sync.received).toBe(0)
  })

  it('stops on sign-out (the transport goes) and on going offline, and goes on when back online', async () => {
    await signedIn()
    const server = feedOf(PAGES)
    const first = counted(server.transport())
    installSyncTransport(first.transport, undefined, BUDGET)
    await runSync({ silent: true })
    installSyncTransport(null)
    expect(state.sync.received).toBe(0)
    await pauseThenRun(60 * 1000)
    expect(first.runStarts).toEqual([0])

    const again = counted(server.transport())
    installSyncTransport(again.transport, undefined, BUDGET)
    startSyncListeners()
    await runSync({ silent: true })
    win.setOnline(false)
    await pauseThenRun(60 * 1000)
    expect(again.runStarts).toEqual([200])
    win.setOnline(true)
    await pauseThenRun(1500)
    expect(again.runStarts).toEqual([200, 400])
    expect(state.tasks).toHaveLength(500)
  })
})

describe('live notices', () => {
  /** The memory server with a live stream the test speaks through, counting the runs that pull. */
  function liveServer() {
    const server = new MemoryServer()
    const base = server.transport()
    const streams: LiveHandlers[] = []
    let pulls = 0
    const transport: SyncTransport = {
      push: base.push,
      pull: (cursor, limit) => {
        pulls += 1
        return base.pull(cursor, limit)
      },
      listen: (handlers) => new Promise<void>((resolve) => {
        streams.push(handlers)
        handlers.signal.addEventListener('abort', () => resolve())
      }),
    }
    const open = () => streams.filter((stream) => !stream.signal.aborted)
    const other = (id: string) => server.push([{ store: 'customers', id, rev: 1, record: { id, name: '别处', rev: 1, hlc: formatHlc(Date.now(), 0, 'other') } }])
    return { server, transport, open, other, runs: () => pulls }
  }

  it('pulls once for a burst past the cursor, after the short pause, and not for a position it holds', async () => {
    await signedIn()
    // database work goes on by itself; only the pauses wait for the test
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const live = liveServer()
    installSyncTransport(live.transport)
    startSyncListeners()
    expect(live.open()).toHaveLength(1)
    live.open()[0].onFeed(0)
    await vi.advanceTimersByTimeAsync(LIVE_PAUSE_MS)
    expect(live.runs()).toBe(0)
    expect(state.sync.live).toBe(true)

    live.other('c1')
    live.other('c2')
    live.open()[0].onFeed(1)
    await vi.advanceTimersByTimeAsync(100)
    live.open()[0].onFeed(2)
    await vi.advanceTimersByTimeAsync(LIVE_PAUSE_MS - 101)
    expect(live.runs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await syncSettled()
    expect(live.runs()).toBe(1)
    expect(state.customers.map((c) => c.id).sort()).toEqual(['c1', 'c2'])
    live.open()[0].onFeed(2)
    await vi.advanceTimersByTimeAsync(LIVE_PAUSE_MS)
    expect(live.runs()).toBe(1)
  })

  it('starts nothing for the echo of its own push that arrives while its run goes on', async () => {
    await signedIn()
    // database work goes on by itself; only the pauses wait for the test
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const live = liveServer()
    const pushed = live.transport.push
    // the service tells the stream as soon as the push committed, before the device pulls
    live.transport.push = async (changes) => {
      const answer = await pushed(changes)
      live.open()[0].onFeed(live.server.feed.length)
      return answer
    }
    installSyncTransport(live.transport)
    startSyncListeners()
    await writePrimaryRecords({ customers: [{ id: 'mine', name: '自己写的' }] as AnyRecord[] })
    await vi.advanceTimersByTimeAsync(1200)
    await syncSettled()
    expect(live.runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(LIVE_PAUSE_MS * 2)
    await syncSettled()
    expect(live.runs()).toBe(1)
  })

  it('closes the stream offline and hidden, and on coming back asks where the feed stands and pulls when behind', async () => {
    await signedIn()
    // database work goes on by itself; only the pauses wait for the test
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const live = liveServer()
    installSyncTransport(live.transport)
    startSyncListeners()
    win.setHidden(true)
    expect(live.open()).toHaveLength(0)
    expect(state.sync.live).toBe(false)
    live.other('while-away')
    win.setHidden(false)
    expect(live.open()).toHaveLength(1)
    // a reopened stream first says where the feed stands
    live.open()[0].onFeed(1)
    await vi.advanceTimersByTimeAsync(LIVE_PAUSE_MS)
    await syncSettled()
    expect(state.customers.map((c) => c.id)).toEqual(['while-away'])
    win.setOnline(false)
    expect(live.open()).toHaveLength(0)
    state.account.unlocked = false
    win.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(live.open()).toHaveLength(0)
  })
})
