import { nowIso } from '../core/clock'
import { state } from '../core/state'
import { showToast } from '../core/ui'
import { host } from '../host'
import type { Unsubscribe } from '../host'
import { createSyncEngine, type SyncEngine } from './engine'
import { appEngineLocal } from './engine-local'
import { clearRetryableFailures, recordFailure } from './failures'
import { outboxCount } from './outbox'
import { healthChecklist, statusChip, type HealthChecklist, type StatusChip, type SyncSnapshot } from './status'
import { currentOutbox } from './outbox-store'
import { currentSyncState } from './sync-store'
import type { RecordCodec, SyncTransport } from './transport'

const INCOMPLETE = '还有变更没同步完'
const NO_SERVICE = '还没有连接账号服务'

let engine: SyncEngine | null = null
let autoSyncTimer: ReturnType<typeof setTimeout> | null = null
/** The failure text last shown by a failed run; a silent run does not show it again. */
let lastAnnounced = ''
let dataKeyHeld: () => boolean = () => false
let stopListening: Unsubscribe | null = null

/** Makes the engine for a transport, or removes it (null). */
export function installSyncTransport(transport: SyncTransport | null, codec?: RecordCodec): void {
  engine = transport ? createSyncEngine({ transport, local: appEngineLocal, codec }) : null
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
  try {
    const result = await engine.run()
    sync.phase = result.ok ? 'ok' : 'failed'
    sync.lastError = result.error ?? ''
    sync.lastAt = nowIso()
    sync.pending = result.outboxRemaining
    refreshPending()
    if (result.ok) {
      lastAnnounced = ''
      if (result.incomplete) {
        await recordFailure(INCOMPLETE)
        showToast(`${INCOMPLETE}，稍后会自动继续`)
      } else if (!silent) showToast('已同步')
      return true
    }
    await recordFailure(result.error || '同步失败')
    announceFailure(`同步未完成：${sync.lastError}`, silent)
    return false
  } catch (error) {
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
  cancelAutoSync()
  autoSyncTimer = setTimeout(() => {
    autoSyncTimer = null
    if (!engine) return console.debug('[自动同步] 跳过：没有接入服务端')
    if (!state.account.unlocked) return console.debug('[自动同步] 跳过：账号未解锁')
    if (!host.online()) return console.debug('[自动同步] 跳过：设备报告离线')
    runSync({ silent: true }).catch((error: unknown) => console.warn('[自动同步] 失败', error))
  }, delayMs)
}

export function cancelAutoSync(): void {
  if (autoSyncTimer) clearTimeout(autoSyncTimer)
  autoSyncTimer = null
}

function somethingToDo(): boolean {
  return outboxCount(currentOutbox()) > 0 || currentSyncState()?.cursor === 0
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
      if (online) setTimeout(syncIfNeeded, 1500)
    }),
    host.onVisible(() => syncIfNeeded()),
  ]
  stopListening = () => stops.forEach((stop) => stop())
}

export function stopSyncListeners(): void {
  stopListening?.()
  stopListening = null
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
