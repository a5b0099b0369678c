import { watch } from 'vue'
import { nowIso } from '../core/clock'
import { state } from '../core/state'
import { showToast } from '../core/ui'
import { host } from '../host'
import type { Unsubscribe } from '../host'
import { isKind, KIND_LABELS, KINDS, type AnyRecord } from '../core/records'
import { warn } from '../log'
import { findById } from './record-index'
import { nextLinkDelay } from './chain'
import { createLiveLink, type Listen } from './live'
import type { RunResult, SyncBudget, SyncEngine } from './engine'
import { clearFailures, clearRetryableFailures, failureKey, recordFailure } from './failures'
import { outboxCount } from './outbox'
import { healthChecklist, statusChip, type HealthChecklist, type StatusChip, type SyncSnapshot } from './status'
import { currentOutbox } from './outbox-store'
import { currentSyncState } from './sync-store'
import type { RecordCodec, SyncTransport } from './transport'

const INCOMPLETE = '还有变更没同步完'
/** "改动被服务器拒绝": a refusal is permanent whatever its text says. */
const REFUSED_CATEGORY = 4
const NO_SERVICE = '还没有连接账号服务'

/** Runs that follow one another until the feed is read (see chain.ts). */
interface Chain {
  /** Changes received by the chain's finished runs. */
  received: number
  /** It began on a device that had never pulled: its end is announced with the record count. */
  firstSync: boolean
  failuresInARow: number
  announcedIncomplete: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** Its next run was due while the device could not run it (hidden, offline, locked). */
  waiting: boolean
}

let engine: SyncEngine | null = null
let chain: Chain | null = null
let autoSyncTimer: ReturnType<typeof setTimeout> | null = null
/** The failure text last shown by a failed run; a silent run does not show it again. */
let lastAnnounced = ''
let dataKeyHeld: () => boolean = () => false
let stopListening: Unsubscribe | null = null
let listen: Listen | null = null
/** The furthest feed position the live stream told of, and the pause that gathers a burst of notices. */
let liveSeq = 0
let liveTimer: ReturnType<typeof setTimeout> | null = null

/** Gathers the notices of a burst of pushes into one run. */
export const LIVE_PAUSE_MS = 300

const liveLink = createLiveLink({
  listen: () => (engine ? listen : null),
  wanted: () => state.account.unlocked && host.online() && host.visible(),
  onFeed: feedMoved,
  onLive: (on) => {
    state.sync.live = on
  },
})

/**
 * The engine, with its merge, is fetched for the first run: a locked start never syncs. A failed
 * fetch fails that run and is tried again with the next.
 */
function engineWhenRun(transport: SyncTransport, codec?: RecordCodec, budget?: SyncBudget): SyncEngine {
  let made: Promise<SyncEngine> | null = null
  const make = async () => {
    const [{ createSyncEngine }, { appEngineLocal }] = await Promise.all([import('./engine'), import('./engine-local')])
    return createSyncEngine({ transport, local: appEngineLocal, codec, budget, onPulled: showReceived })
  }
  return {
    run() {
      made ??= make().catch((error: unknown) => {
        made = null
        throw error
      })
      return made.then((made) => made.run())
    },
  }
}

/** Makes the engine for a transport, or removes it (null: sign-out, account deletion), which ends a chain. */
export function installSyncTransport(transport: SyncTransport | null, codec?: RecordCodec, budget?: SyncBudget): void {
  engine = transport ? engineWhenRun(transport, codec, budget) : null
  listen = transport?.listen ? (handlers) => transport.listen!(handlers) : null
  if (!transport) stopChain()
  liveLink.update()
}

/**
 * The live stream says where the account's feed stands: past what this device pulled, a silent
 * run follows after a short pause. Notices arriving meanwhile join that run.
 */
export function feedMoved(seq: number): void {
  if (seq <= (currentSyncState()?.cursor ?? 0)) return
  liveSeq = Math.max(liveSeq, seq)
  if (liveTimer) return
  liveTimer = setTimeout(() => {
    liveTimer = null
    void catchUp()
  }, LIVE_PAUSE_MS)
}

async function catchUp(): Promise<void> {
  // A run going on may be this device's own push, and the notice its echo: that run's pull
  // reaches the position, and nothing more is to do.
  await syncSettled()
  if (liveSeq <= (currentSyncState()?.cursor ?? 0)) return
  if (!engine || !state.account.unlocked || !host.online()) return
  // a failing service is asked again only when the pause before retrying is over
  if (chain && chain.failuresInARow > 0 && chain.timer) return
  await runSync({ silent: true })
}

function clearLiveTimer(): void {
  if (liveTimer) clearTimeout(liveTimer)
  liveTimer = null
  liveSeq = 0
}

function showReceived(pulledThisRun: number): void {
  if (chain) state.sync.received = chain.received + pulledThisRun
}

function stopChain(): void {
  if (chain?.timer) clearTimeout(chain.timer)
  chain = null
  state.sync.received = 0
}

function heldRecordCount(): number {
  return KINDS.reduce((sum, kind) => sum + state[kind].length, 0)
}

/** The next run of the chain after a pause; it runs only while the device can, else it waits for the moment it can. */
function continueChain(delayMs: number): void {
  if (!chain) return
  const current = chain
  current.timer = setTimeout(() => {
    current.timer = null
    if (chain !== current) return
    if (!engine || !state.account.unlocked || !host.online() || !host.visible()) {
      current.waiting = true
      return
    }
    void runSync({ silent: true })
  }, delayMs)
}

/** How the failure log names a record: its kind and what the user knows it by. */
function recordName(store: string, id: string): string {
  const record = isKind(store) ? findById(state[store] as unknown as AnyRecord[], id) : undefined
  const known = [record?.name, record?.title, record?.summary, record?.code].find((text) => typeof text === 'string' && text.trim() !== '')
  return `${isKind(store) ? KIND_LABELS[store] : store}「${String(known ?? id).slice(0, 40)}」`
}

/** What a run met besides its result: refused changes (each a failure retrying cannot help), a feed pulled again from 0. */
async function noteRunEvents(result: RunResult): Promise<void> {
  for (const refusal of result.refused) await recordFailure(`${recordName(refusal.store, refusal.id)}没有同步：${refusal.message}`, REFUSED_CATEGORY)
  if (result.cursorReset) warn('sync', '服务端的变更记录比本机的同步位置短（账号可能被删除后重新注册），已从头重新拉取')
}

/** What a finished run means for its chain: the next run, or its end. */
async function followRun(result: RunResult): Promise<void> {
  if (!chain) return
  chain.received += result.pulled
  const delay = nextLinkDelay({ ok: result.ok, incomplete: result.incomplete, error: result.error ?? '' }, chain.failuresInARow)
  if (delay === null) {
    const { firstSync, received, announcedIncomplete } = chain
    stopChain()
    if (!result.ok) return
    // what the budget stops recorded no longer holds
    if (announcedIncomplete) await clearFailures([failureKey(INCOMPLETE)])
    if (firstSync && received > 0) showToast(`已同步 ${heldRecordCount()} 条记录`)
    return
  }
  chain.failuresInARow = result.ok ? 0 : chain.failuresInARow + 1
  state.sync.received = chain.received
  continueChain(delay)
}

/** The account subsystem tells whether a data key is held. */
export function setDataKeyProbe(probe: () => boolean): void {
  dataKeyHeld = probe
}

function refreshPending(): void {
  state.sync.pending = outboxCount(currentOutbox())
}

function announceFailure(text: string, silent: boolean): void {
  if (silent && state.sync.lastError === lastAnnounced) return
  showToast(text)
  lastAnnounced = state.sync.lastError
}

const runsInFlight = new Set<Promise<boolean>>()

/** One sync run with its status, log and messages; true when it succeeded. Never fails. */
export function runSync(options: { silent?: boolean } = {}): Promise<boolean> {
  const run = syncOnce(options)
  const done = () => void runsInFlight.delete(run)
  runsInFlight.add(run)
  run.then(done, done)
  return run
}

/** Resolves once every run started so far has ended, its writes included (account deletion waits for it). */
export async function syncSettled(): Promise<void> {
  await Promise.allSettled([...runsInFlight])
}

async function syncOnce({ silent = false }: { silent?: boolean }): Promise<boolean> {
  if (!currentSyncState()) return false
  const sync = state.sync
  if (!engine) {
    sync.phase = 'offline'
    sync.lastError = NO_SERVICE
    refreshPending()
    if (!silent) showToast(NO_SERVICE)
    return false
  }
  if (sync.phase === 'running') return false
  sync.phase = 'running'
  sync.lastError = ''
  if (chain?.timer) clearTimeout(chain.timer)
  if (chain) Object.assign(chain, { timer: null, waiting: false })
  chain ??= { received: 0, firstSync: currentSyncState()?.cursor === 0, failuresInARow: 0, announcedIncomplete: false, timer: null, waiting: false }
  try {
    const result = await engine.run()
    sync.phase = result.ok ? 'ok' : 'failed'
    sync.lastError = result.error ?? ''
    sync.lastAt = nowIso()
    sync.pending = result.outboxRemaining
    refreshPending()
    await noteRunEvents(result)
    const firstSyncDone = result.ok && !result.incomplete && chain?.firstSync === true && chain.received + result.pulled > 0
    if (result.ok) {
      lastAnnounced = ''
      if (result.incomplete) {
        await recordFailure(INCOMPLETE)
        // once a chain: the runs that follow keep the promise
        if (chain && !chain.announcedIncomplete) showToast(`${INCOMPLETE}，稍后会自动继续`)
        if (chain) chain.announcedIncomplete = true
      } else if (!silent && !firstSyncDone) showToast('已同步')
    } else {
      await recordFailure(result.error || '同步失败')
      announceFailure(`同步未完成：${sync.lastError}`, silent)
    }
    await followRun(result)
    return result.ok
  } catch (error) {
    stopChain()
    sync.phase = 'failed'
    sync.lastError = (error as Error | undefined)?.message || '同步失败'
    sync.lastAt = nowIso()
    refreshPending()
    await recordFailure(sync.lastError)
    announceFailure(`同步失败：${sync.lastError}`, silent)
    return false
  }
}

/** Debounced: a burst of writes gives one run, `delayMs` after the last. */
export function scheduleAutoSync(delayMs = 1200): void {
  clearAutoSyncTimer()
  autoSyncTimer = setTimeout(() => {
    autoSyncTimer = null
    if (!engine) return console.debug('[自动同步] 跳过：没有接入服务端')
    if (!state.account.unlocked) return console.debug('[自动同步] 跳过：账号未解锁')
    if (!host.online()) return console.debug('[自动同步] 跳过：设备报告离线')
    // a failing service is asked again only when the pause before retrying is over
    if (chain && chain.failuresInARow > 0 && chain.timer) return console.debug('[自动同步] 跳过：等待重试')
    // A run under way may have taken its batches before this write: the write's run comes after it.
    if (state.sync.phase === 'running') return scheduleAutoSync(delayMs)
    runSync({ silent: true }).catch((error: unknown) => console.warn('[自动同步] 失败', error))
  }, delayMs)
}

function clearAutoSyncTimer(): void {
  if (autoSyncTimer) clearTimeout(autoSyncTimer)
  autoSyncTimer = null
}

/** Also ends a chain (account deletion, sign-in with another account). */
export function cancelAutoSync(): void {
  clearAutoSyncTimer()
  stopChain()
}

/** Queued changes, a device that never pulled, or a chain whose next run could not start. */
function somethingToDo(): boolean {
  return outboxCount(currentOutbox()) > 0 || currentSyncState()?.cursor === 0 || chain?.waiting === true
}

export function syncIfNeeded(): void {
  if (host.online() && engine && state.account.unlocked && somethingToDo()) void runSync({ silent: true })
}

export function startSyncListeners(): void {
  stopListening?.()
  const stops = [
    host.onOnlineChange((online) => {
      state.sync.phase = online ? 'idle' : 'offline'
      state.sync.lastError = ''
      // Offline, a chain stops; back online it goes on with the attempt below.
      if (!online && chain?.timer) {
        clearTimeout(chain.timer)
        Object.assign(chain, { timer: null, waiting: true })
      }
      if (online) setTimeout(syncIfNeeded, 1500)
    }),
    host.onVisible(() => syncIfNeeded()),
    // the live stream follows being unlocked, online and in view; reopened, it tells where the feed stands
    host.onOnlineChange(() => liveLink.update()),
    host.onVisible(() => liveLink.update()),
    host.onHidden(() => liveLink.update()),
    watch(() => state.account.unlocked, () => liveLink.update()),
  ]
  stopListening = () => stops.forEach((stop) => stop())
  liveLink.update()
}

export function stopSyncListeners(): void {
  stopListening?.()
  stopListening = null
  liveLink.stop()
  clearLiveTimer()
}

/** The start-up load's last step. */
export function firstSyncAttempt(): void {
  if (host.online() && somethingToDo()) setTimeout(syncIfNeeded, 1200)
}

/** A manual run; when it succeeds the failures retrying could help with are cleared. */
export async function retrySync(): Promise<boolean> {
  const ok = await runSync({ silent: false })
  if (ok && state.syncFailures.length > 0) await clearRetryableFailures()
  return ok
}

export function syncSnapshot(): SyncSnapshot {
  const held = currentSyncState()
  const { phase, lastAt, lastError, pending } = state.sync
  const accountId = state.account.accountId
  return {
    deviceId: held?.deviceId ?? '',
    cursor: held?.cursor ?? 0,
    lastHlc: held?.lastHlc ?? '',
    endToEnd: dataKeyHeld(),
    serverConfigured: engine !== null,
    accountId,
    signedIn: accountId !== '',
    unlocked: state.account.unlocked,
    phase,
    lastAt,
    lastError,
    pending,
  }
}

export function syncStatusChip(): StatusChip {
  return statusChip({ ...state.sync, serverConfigured: engine !== null, unlocked: state.account.unlocked })
}

export function syncHealth(now: Date): HealthChecklist {
  return healthChecklist(syncSnapshot(), now)
}

/** Forgets the last announced failure and any scheduled run (tests, account deletion). */
export function resetSyncSchedule(): void {
  cancelAutoSync()
  stopSyncListeners()
  lastAnnounced = ''
}
