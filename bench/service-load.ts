// The account service under load: 20 clients push and pull at once for 60 s, in two shapes — each
// client a device of its own account, and 5 accounts with 4 devices each editing overlapping records
// (so merges and history grow) — against one and four service processes on PostgreSQL (a server of
// the benchmark's own, flushing every commit) and one on embedded storage. Figures: changes pushed per
// second in total and push latency percentiles; afterwards every accepted version is looked up in the
// feed or the history, and every record's current version checked to be the newest accepted. Prints JSON.
// Run: npx tsx bench/service-load.ts   (BENCH_SECONDS, BENCH_SHAPES=own,shared,
// BENCH_RUNS=postgres1,postgres4,embedded1 pick less; BENCH_CPU_PROFILE=folder profiles each service;
// BENCH_ENGINE_THREADS sets embedded storage's engine threads, default 6)
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../server/src/storage/database.js'
import { startService } from '../server/tests/processes.js'
import { startDurablePostgres } from './durable-postgres.js'
import { type IdleStreams, openIdleStreams } from './idle-streams.js'
import { type ServiceClient, serviceClient } from './load-http.js'
import { signUp, tokenFor } from './service-accounts.js'
import { percentile, round } from './stats.js'

const CLIENTS = 20
// Idle live streams held on the first service process during the load (bench/live-sync.ts compares).
const IDLE_STREAMS = Number(process.env.BENCH_IDLE_STREAMS ?? 0)
/** Room for the idle streams: they are connections, from many devices behind one proxy. */
const STREAM_ROOM: Record<string, string> = IDLE_STREAMS > 0
  ? { TOLVANE_MAX_STREAMS: String(IDLE_STREAMS + 100), TOLVANE_MAX_CONNECTIONS: String(IDLE_STREAMS + 1000), TOLVANE_TRUST_PROXY: '1' }
  : {}
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
// Embedded storage's engine threads (TOLVANE_ENGINE_THREADS): six on the nine cores the benchmark is run on.
const ENGINE_THREADS = Number(process.env.BENCH_ENGINE_THREADS ?? 6)
// As the README advises for a busy service: a push's parsed body outlives the default young
// generation's collections while it waits for the database, and then costs a full collection later.
const SERVICE_NODE_OPTIONS = ['--max-semi-space-size=64']
// The clients run in worker threads, two to a thread: with more, one client building or parsing its
// JSON kept the others' answers waiting, and that wait was counted as the service's.
const CLIENT_THREADS = 10
const NEW_PER_PUSH = 200
const EDITS_PER_PUSH = 50
/** Devices of a shared account edit among the records the account got last, so their edits meet. */
const SHARED_EDIT_WINDOW = 2000

const SHAPES = {
  own: { accounts: 20, devicesPerAccount: 1 },
  shared: { accounts: 5, devicesPerAccount: 4 },
} as const
type ShapeName = keyof typeof SHAPES

interface RunPlan {
  name: string
  backend: 'PostgreSQL' | 'embedded'
  instances: number
  target: { changesPerSecond: number; p99PushMs: number }
}
const RUNS: readonly RunPlan[] = [
  { name: 'postgres1', backend: 'PostgreSQL', instances: 1, target: { changesPerSecond: 25_000, p99PushMs: 150 } },
  { name: 'postgres4', backend: 'PostgreSQL', instances: 4, target: { changesPerSecond: 60_000, p99PushMs: 250 } },
  { name: 'embedded1', backend: 'embedded', instances: 1, target: { changesPerSecond: 10_000, p99PushMs: 250 } },
]
/** The shared shape meets a run's targets within this share. */
const SHARED_SLACK = 0.25

function targetOf(run: RunPlan, shape: ShapeName) {
  if (shape === 'own') return run.target
  // Exactly the README's share, unrounded: 187.5 ms is the shared shape's bound beside 150 ms.
  return { changesPerSecond: run.target.changesPerSecond * (1 - SHARED_SLACK), p99PushMs: run.target.p99PushMs * (1 + SHARED_SLACK) }
}

type LoadRecord = Record<string, unknown> & { id: string; rev: number; hlc: string; fieldStamps: Record<string, string> }

interface DeviceStart {
  base: string
  accountId: string
  token: string
  device: string
  shared: boolean
}

interface Device extends DeviceStart {
  clock: number
  /** The newest version of each record this device knows, and their ids in the order it learnt them. */
  known: Map<string, LoadRecord>
  order: string[]
  ownCount: number
  nextEdit: number
  /** Every accepted version, as "id#hlc". */
  accepted: string[]
  cursor: number
  pulled: number
}

function stampNow(device: Device): string {
  device.clock = Math.max(device.clock + 1, Date.now())
  return `${device.clock.toString(16).padStart(12, '0')}-00000000-${device.device}`
}

function learn(device: Device, record: LoadRecord): void {
  const held = device.known.get(record.id)
  if (!held) device.order.push(record.id)
  if (!held || held.hlc < record.hlc) device.known.set(record.id, record)
  // A later stamp of its own keeps every later edit of this device after the one it saw.
  device.clock = Math.max(device.clock, Number.parseInt(record.hlc.slice(0, 12), 16))
}

/** Which record the next edit takes: its own older ones in turn, or, sharing, a recent one of the account. */
function editTarget(device: Device): string | undefined {
  if (!device.shared) {
    if (device.ownCount <= NEW_PER_PUSH) return undefined
    return device.order[device.nextEdit++ % (device.ownCount - NEW_PER_PUSH)]
  }
  const window = Math.min(device.order.length, SHARED_EDIT_WINDOW)
  if (window <= NEW_PER_PUSH) return undefined
  return device.order[device.order.length - 1 - Math.floor(Math.random() * window)]
}

function nextBatch(device: Device) {
  const changes: Array<{ store: string; id: string; rev: number; record: LoadRecord }> = []
  for (let i = 0; i < NEW_PER_PUSH; i++) {
    const hlc = stampNow(device)
    const n = device.ownCount++
    const record: LoadRecord = {
      id: randomUUID(), rev: 1, hlc, deviceId: device.device, name: `客户 ${n}`, phone: `138${String(n).padStart(8, '0')}`,
      stage: '洽谈', notes: '客户比较关注交付周期。', tags: ['重点'], createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
      fieldStamps: { name: hlc, phone: hlc, stage: hlc, notes: hlc, tags: hlc },
    }
    learn(device, record)
    changes.push({ store: 'customers', id: record.id, rev: 1, record })
  }
  const edited = new Set<string>()
  for (let i = 0; i < EDITS_PER_PUSH; i++) {
    const id = editTarget(device)
    if (id === undefined || edited.has(id)) continue
    edited.add(id)
    const before = device.known.get(id)!
    const hlc = stampNow(device)
    const record: LoadRecord = {
      ...before, rev: before.rev + 1, hlc, deviceId: device.device, notes: `第 ${before.rev + 1} 次跟进`, updatedAt: new Date().toISOString(),
      fieldStamps: { ...before.fieldStamps, notes: hlc },
    }
    learn(device, record)
    changes.push({ store: 'customers', id, rev: record.rev, record })
  }
  return changes
}

/**
 * Where a page leaves the device and how many changes it held. A device of its own account never
 * uses the records it pulls (they are its own), so only the page's end is parsed; the service starts
 * each entry with its store.
 */
function pageEnd(page: Buffer): { cursor: number; more: boolean; count: number } {
  const end = page.lastIndexOf(PAGE_END)
  const { cursor, more } = JSON.parse(`{${page.toString('utf8', end + 2)}`) as { cursor: number; more: boolean }
  let count = 0
  for (let at = page.indexOf(ENTRY_START); at !== -1 && at < end; at = page.indexOf(ENTRY_START, at + ENTRY_START.length)) count++
  return { cursor, more, count }
}
const PAGE_END = Buffer.from('],"cursor":')
const ENTRY_START = Buffer.from('{"store":')

async function pull(device: Device, client: ServiceClient): Promise<void> {
  for (;;) {
    const { bytes } = await client.call('GET', `sync/changes?cursor=${device.cursor}&limit=1000`)
    let more: boolean
    if (device.shared) {
      const page = JSON.parse(bytes.toString('utf8')) as { changes: Array<{ record: LoadRecord | null }>; cursor: number; more: boolean }
      for (const change of page.changes) if (change.record) learn(device, change.record)
      device.pulled += page.changes.length
      device.cursor = page.cursor
      more = page.more
    } else {
      const end = pageEnd(bytes)
      device.pulled += end.count
      device.cursor = end.cursor
      more = end.more
    }
    if (!more) return
  }
}

async function runDevice(device: Device, until: number, latencies: number[]): Promise<number> {
  const client = serviceClient(device.base, device.token)
  let pushed = 0
  try {
    while (Date.now() < until) {
      const changes = nextBatch(device)
      const { bytes, ms } = await client.call('POST', 'sync/push', JSON.stringify({ changes }))
      latencies.push(ms)
      const answer = JSON.parse(bytes.toString('utf8')) as { accepted: unknown[]; refused: unknown[] }
      if (answer.refused.length > 0 || answer.accepted.length !== changes.length) throw new Error('a push was not taken whole')
      for (const change of changes) device.accepted.push(`${change.id}#${change.record.hlc}`)
      pushed += changes.length
      await pull(device, client)
    }
  } finally {
    client.close()
  }
  return pushed
}

interface ThreadResult {
  pushed: number[]
  pulled: number[]
  latencies: number[]
  accepted: string[][]
}

/** Runs `group` in a worker thread until `until`. */
function runInThread(group: readonly DeviceStart[], until: number): Promise<ThreadResult> {
  return new Promise((resolve, reject) => {
    // The thread loads this TypeScript file again, so it first registers the same loader.
    const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
    const worker = new Worker(bootstrap, { eval: true, workerData: { until, devices: group } })
    worker.once('error', reject)
    worker.once('message', resolve)
  })
}

interface Audit {
  /** Accepted versions found neither in the feed nor in the history. */
  acceptedMissing: number
  /** Records whose current version is not the newest one accepted. */
  currentNotLatest: number
}

async function audit(storage: { dataDir: string; databaseUrl?: string }, accepted: ReadonlyMap<string, readonly string[]>): Promise<Audit> {
  const db = await openDatabase({ ...storage, timeoutMs: 600_000, log: () => undefined })
  const result = { acceptedMissing: 0, currentNotLatest: 0 }
  try {
    for (const [accountId, versions] of accepted) {
      const home = db.forAccount(accountId)
      const stored = await home.query<{ version: string }>(
        `SELECT id || '#' || (record::json ->> 'hlc') AS version FROM changes WHERE account_id = $1 AND record IS NOT NULL
         UNION SELECT id || '#' || (record::json ->> 'hlc') FROM history WHERE account_id = $1`,
        [accountId],
      )
      const held = new Set(stored.map((row) => row.version))
      const newest = new Map<string, string>()
      for (const version of versions) {
        if (!held.has(version)) result.acceptedMissing++
        const [id, hlc] = version.split('#')
        if ((newest.get(id) ?? '') < hlc) newest.set(id, hlc)
      }
      const current = await home.query<{ id: string; hlc: string }>('SELECT id, hlc FROM records WHERE account_id = $1', [accountId])
      const currentHlc = new Map(current.map((row) => [row.id, row.hlc]))
      for (const [id, hlc] of newest) if (currentHlc.get(id) !== hlc) result.currentNotLatest++
    }
  } finally {
    await db.close()
  }
  return result
}

async function measure(run: RunPlan, shapeName: ShapeName, postgresUrl: string | undefined) {
  const shape = SHAPES[shapeName]
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-load-'))
  const env: Record<string, string> = run.backend === 'PostgreSQL'
    ? { DATABASE_URL: postgresUrl! }
    : { TOLVANE_DATA_DIR: dataDir, TOLVANE_ENGINE_THREADS: String(ENGINE_THREADS) }
  const profile = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_CPU_PROFILE, `${shapeName}-${run.name}`)}`] : []
  const nodeArgs = [...SERVICE_NODE_OPTIONS, ...profile]
  const services = Array.from({ length: run.instances }, () => startService({ env: { ...env, ...STREAM_ROOM, LOG_LEVEL: 'error'}, nodeArgs }))
  const accepted = new Map<string, string[]>()
  let outcome
  let idle: IdleStreams | undefined
  try {
    const bases = await Promise.all(services.map((service) => service.started))
    const devices: DeviceStart[] = []
    for (let a = 0; a < shape.accounts; a++) {
      const { accountId, secret } = await signUp(bases[0])
      accepted.set(accountId, [])
      for (let d = 0; d < shape.devicesPerAccount; d++) {
        const base = bases[devices.length % bases.length]
        devices.push({ base, accountId, token: await tokenFor(base, accountId, secret), device: randomBytes(4).toString('hex'), shared: shape.devicesPerAccount > 1 })
      }
    }
    if (IDLE_STREAMS > 0) idle = await openIdleStreams(bases[0], services[0].child.pid!, IDLE_STREAMS)
    const loadBefore = loadavg()[0]
    const started = performance.now()
    const until = Date.now() + SECONDS * 1000
    const groups = Array.from({ length: CLIENT_THREADS }, (_, t) => devices.filter((_, i) => i % CLIENT_THREADS === t))
    const results = await Promise.all(groups.map((group) => runInThread(group, until)))
    const seconds = (performance.now() - started) / 1000
    const loadAfter = loadavg()[0]
    const latencies = results.flatMap((result) => result.latencies)
    // One at a time: a device's hundred thousand versions as arguments overflow the call stack.
    results.forEach((result, t) => groups[t].forEach((device, i) => {
      const versions = accepted.get(device.accountId)!
      for (const version of result.accepted[i]) versions.push(version)
    }))
    const pushed = results.flatMap((result) => result.pushed).reduce((a, b) => a + b, 0)
    outcome = { seconds, latencies, pushed, pulled: results.flatMap((result) => result.pulled).reduce((a, b) => a + b, 0), loadBefore, loadAfter }
  } finally {
    idle?.close()
    await Promise.all(services.map((service) => service.stop()))
  }
  try {
    // Embedded storage is one process's own: it is read once the service has let go of it.
    const check = await audit(run.backend === 'PostgreSQL' ? { dataDir, databaseUrl: postgresUrl } : { dataDir }, accepted)
    const target = targetOf(run, shapeName)
    const changesPerSecond = Math.round(outcome.pushed / outcome.seconds)
    const p99 = round(percentile(outcome.latencies, 99), 1)
    return {
      shape: shapeName, run: run.name, backend: run.backend, instances: run.instances, accounts: shape.accounts, devicesPerAccount: shape.devicesPerAccount,
      seconds: round(outcome.seconds, 1), loadAverage: { before: round(outcome.loadBefore, 1), after: round(outcome.loadAfter, 1) },
      changesPerPush: NEW_PER_PUSH + EDITS_PER_PUSH, pushes: outcome.latencies.length, changesPushed: outcome.pushed, pulled: outcome.pulled,
      changesPerSecond,
      pushLatencyMs: {
        p50: round(percentile(outcome.latencies, 50), 1), p95: round(percentile(outcome.latencies, 95), 1), p99,
        max: round(Math.max(...outcome.latencies), 1),
      },
      ...check,
      ...(idle ? { idleStreams: { count: idle.count, rssBeforeMb: idle.rssBeforeMb, rssAfterMb: idle.rssAfterMb, rssGrowthMb: idle.rssGrowthMb } } : {}),
      target,
      meetsTarget: changesPerSecond >= target.changesPerSecond && p99 <= target.p99PushMs && check.acceptedMissing === 0 && check.currentNotLatest === 0,
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const shapes = (process.env.BENCH_SHAPES ?? 'own,shared').split(',').map((name) => name.trim() as ShapeName)
  const picked = new Set((process.env.BENCH_RUNS ?? RUNS.map((run) => run.name).join(',')).split(',').map((name) => name.trim()))
  const plans = RUNS.filter((run) => picked.has(run.name))
  const postgres = plans.some((run) => run.backend === 'PostgreSQL') ? await startDurablePostgres('service-load') : undefined
  try {
    const runs = []
    for (const shape of shapes) {
      for (const run of plans) {
        process.stderr.write(`[service-load] ${shape} accounts, ${run.name}\n`)
        runs.push(await measure(run, shape, postgres?.own.url))
      }
    }
    console.log(JSON.stringify({
      bench: 'service-load', clients: CLIENTS, serviceNodeOptions: SERVICE_NODE_OPTIONS, embeddedEngineThreads: ENGINE_THREADS, postgres: postgres?.described ?? null, runs, meetsTarget: runs.every((run) => run.meetsTarget),
    }, null, 2))
  } finally {
    await postgres?.own.remove()
  }
}

if (!isMainThread) {
  const { until, devices: given } = workerData as { until: number; devices: DeviceStart[] }
  const devices: Device[] = given.map((d) => ({ ...d, clock: 0, known: new Map(), order: [], ownCount: 0, nextEdit: 0, accepted: [], cursor: 0, pulled: 0 }))
  const latencies: number[] = []
  const pushed = await Promise.all(devices.map((device) => runDevice(device, until, latencies)))
  const result: ThreadResult = { pushed, latencies, pulled: devices.map((d) => d.pulled), accepted: devices.map((d) => d.accepted) }
  parentPort!.postMessage(result)
} else {
  await main()
}
