// The account service under load: 20 clients, each a device of its own account, push and pull at
// once for 60 s against one service process on PostgreSQL. Figures: changes pushed per second in
// total, push latency percentiles, and afterwards a check in the database that every accepted
// version is in the feed or the history. Prints JSON.
// Run: npx tsx bench/service-load.ts   (DATABASE_URL picks a server; else one of its own is started)
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import { type OwnPostgres, createOwnPostgres, ownPostgresMissing } from '../server/tests/own-postgres.js'
import { startService } from '../server/tests/processes.js'
import { percentile, round } from './stats.js'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20)
// Service processes on the one database, one run each; clients are spread over them. The service
// keeps no state of its own, so a deployment that outgrows one process runs several.
const INSTANCE_COUNTS = (process.env.BENCH_INSTANCES ?? '1,4').split(',').map(Number)
// The clients run in worker threads: in one thread, building and parsing the JSON of every client
// became the limit before the service did.
const CLIENT_THREADS = 4
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const NEW_PER_PUSH = 200
const EDITS_PER_PUSH = 50
const TARGET = { changesPerSecond: 20_000, p99PushMs: 250 }

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const response = await fetch(new URL(path, base), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return response.json()
}

async function signUp(base: string): Promise<{ accountId: string; token: string }> {
  const accountId = `load-${randomUUID()}@example.test`
  const secret = createHmac('sha256', randomBytes(32)).update(`tolvane-auth:${accountId}`).digest()
  const now = new Date().toISOString()
  await call(base, 'POST', 'accounts', {
    accountId, kdf: 'PBKDF2-SHA256', passwordSalt: randomBytes(16).toString('base64'), wrappedMkByKek: {}, wrappedMkByRk: {},
    recoveryHash: createHash('sha256').update(accountId).digest('hex'), createdAt: now, updatedAt: now,
    authVerifier: createHash('sha256').update(secret).digest('hex'),
  })
  const { token } = (await call(base, 'POST', 'auth/token', { accountId, authProof: secret.toString('base64') })) as { token: string }
  return { accountId, token }
}

interface Client {
  base: string
  accountId: string
  token: string
  device: string
  clock: number
  records: Array<Record<string, unknown> & { id: string; rev: number }>
  nextEdit: number
  /** Every accepted version, as "id#rev". */
  accepted: Set<string>
  cursor: number
  pulled: number
}

function stampNow(client: Client): string {
  client.clock = Math.max(client.clock + 1, Date.now())
  return `${client.clock.toString(16).padStart(12, '0')}-00000000-${client.device}`
}

function nextBatch(client: Client) {
  const changes: Array<{ store: string; id: string; rev: number; record: Record<string, unknown> }> = []
  for (let i = 0; i < NEW_PER_PUSH; i++) {
    const hlc = stampNow(client)
    const id = randomUUID()
    const record = {
      id, rev: 1, hlc, deviceId: client.device, name: `客户 ${client.records.length}`, phone: `138${String(client.records.length).padStart(8, '0')}`,
      stage: '洽谈', notes: '客户比较关注交付周期。', tags: ['重点'], createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
      fieldStamps: { name: hlc, phone: hlc, stage: hlc, notes: hlc, tags: hlc },
    }
    client.records.push(record)
    changes.push({ store: 'customers', id, rev: 1, record })
  }
  for (let i = 0; i < EDITS_PER_PUSH && client.records.length > NEW_PER_PUSH; i++) {
    const at = client.nextEdit++ % (client.records.length - NEW_PER_PUSH)
    const before = client.records[at]
    const hlc = stampNow(client)
    const record = { ...before, rev: before.rev + 1, hlc, notes: `第 ${before.rev + 1} 次跟进`, updatedAt: new Date().toISOString(),
      fieldStamps: { ...(before.fieldStamps as Record<string, string>), notes: hlc } }
    client.records[at] = record
    changes.push({ store: 'customers', id: record.id, rev: record.rev, record })
  }
  return changes
}

async function runClient(base: string, client: Client, until: number, latencies: number[]): Promise<number> {
  let pushed = 0
  while (Date.now() < until) {
    const changes = nextBatch(client)
    const started = performance.now()
    const answer = (await call(base, 'POST', 'sync/push', { changes }, client.token)) as { accepted: Array<{ id: string }>; refused: unknown[] }
    latencies.push(performance.now() - started)
    if (answer.refused.length > 0 || answer.accepted.length !== changes.length) throw new Error('a push was not taken whole')
    for (const change of changes) client.accepted.add(`${change.id}#${change.rev}`)
    pushed += changes.length
    for (;;) {
      const page = (await call(base, 'GET', `sync/changes?cursor=${client.cursor}&limit=1000`, undefined, client.token)) as { changes: unknown[]; cursor: number; more: boolean }
      client.pulled += page.changes.length
      client.cursor = page.cursor
      if (!page.more) break
    }
  }
  return pushed
}

/** Accepted versions found neither in the feed nor in the history, and records whose current version is not the last accepted. */
async function missingVersions(databaseUrl: string, clients: readonly Client[]): Promise<{ missing: number; staleCurrent: number }> {
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  let missing = 0
  let staleCurrent = 0
  try {
    for (const client of clients) {
      const stored = await db.query<{ version: string }>(
        `SELECT id || '#' || rev AS version FROM changes WHERE account_id = $1
         UNION SELECT id || '#' || rev FROM history WHERE account_id = $1`,
        [client.accountId],
      )
      const held = new Set(stored.rows.map((row) => row.version))
      for (const version of client.accepted) if (!held.has(version)) missing++
      const current = await db.query<{ id: string; rev: string }>('SELECT id, rev FROM records WHERE account_id = $1', [client.accountId])
      const revs = new Map(current.rows.map((row) => [row.id, Number(row.rev)]))
      for (const record of client.records) if (revs.get(record.id) !== record.rev) staleCurrent++
    }
  } finally {
    await db.end()
  }
  return { missing, staleCurrent }
}

interface ThreadResult {
  pushed: number[]
  pulled: number[]
  latencies: number[]
  accepted: string[][]
  records: Array<Array<[string, number]>>
}

/** Runs `group` in a worker thread until `until`; what it accepted is copied back into the clients. */
function runInThread(group: Client[], until: number, latencies: number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // The thread loads this TypeScript file again, so it first registers the same loader.
    const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { until, clients: group.map(({ base, accountId, token, device }) => ({ base, accountId, token, device })) },
    })
    worker.once('error', reject)
    worker.once('message', (result: ThreadResult) => {
      latencies.push(...result.latencies)
      group.forEach((client, i) => {
        client.accepted = new Set(result.accepted[i])
        client.records = result.records[i].map(([id, rev]) => ({ id, rev }))
        client.pulled = result.pulled[i]
      })
      resolve(result.pushed)
    })
  })
}

async function measure(url: string, instances: number) {
  const nodeArgs = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : []
  const services = Array.from({ length: instances }, () => startService({ env: { DATABASE_URL: url, LOG_LEVEL: 'error' }, nodeArgs }))
  try {
    const bases = await Promise.all(services.map((service) => service.started))
    const clients: Client[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const base = bases[i % bases.length]
      const { accountId, token } = await signUp(base)
      clients.push({ base, accountId, token, device: randomBytes(4).toString('hex'), clock: 0, records: [], nextEdit: 0, accepted: new Set(), cursor: 0, pulled: 0 })
    }
    const latencies: number[] = []
    const started = performance.now()
    const until = Date.now() + SECONDS * 1000
    const pushedPerClient = (await Promise.all(
      Array.from({ length: CLIENT_THREADS }, (_, t) => clients.filter((_, i) => i % CLIENT_THREADS === t)).map((group) => runInThread(group, until, latencies)),
    )).flat()
    const seconds = (performance.now() - started) / 1000
    const pushed = pushedPerClient.reduce((a, b) => a + b, 0)
    const check = await missingVersions(url, clients)
    const changesPerSecond = Math.round(pushed / seconds)
    const p99 = round(percentile(latencies, 99), 1)
    return {
      instances: services.length, clients: CLIENTS, seconds: round(seconds, 1),
      changesPerPush: NEW_PER_PUSH + EDITS_PER_PUSH, pushes: latencies.length, changesPushed: pushed,
      pulled: clients.reduce((n, c) => n + c.pulled, 0), changesPerSecond,
      pushLatencyMs: { p50: round(percentile(latencies, 50), 1), p95: round(percentile(latencies, 95), 1), p99, max: round(Math.max(...latencies), 1) },
      acceptedMissing: check.missing, currentNotLatest: check.staleCurrent,
      meetsTarget: changesPerSecond >= TARGET.changesPerSecond && p99 <= TARGET.p99PushMs && check.missing === 0 && check.staleCurrent === 0,
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()))
  }
}

if (!isMainThread) {
  const { until, clients: given } = workerData as { until: number; clients: Array<Pick<Client, 'base' | 'accountId' | 'token' | 'device'>> }
  const clients: Client[] = given.map((c) => ({ ...c, clock: 0, records: [], nextEdit: 0, accepted: new Set(), cursor: 0, pulled: 0 }))
  const latencies: number[] = []
  const pushed = await Promise.all(clients.map((client) => runClient(client.base, client, until, latencies)))
  const result: ThreadResult = {
    pushed, latencies, pulled: clients.map((c) => c.pulled), accepted: clients.map((c) => [...c.accepted]),
    records: clients.map((c) => c.records.map((r): [string, number] => [r.id, r.rev])),
  }
  parentPort!.postMessage(result)
} else {
  await main()
}

async function main() {
let own: OwnPostgres | undefined
let databaseUrl = process.env.DATABASE_URL
if (!databaseUrl) {
  const why = ownPostgresMissing()
  if (why) throw new Error(`service-load needs PostgreSQL: set DATABASE_URL (${why})`)
  own = await createOwnPostgres({ durable: true })
  await own.start()
  databaseUrl = own.url
}
try {
  const runs = []
  for (const instances of INSTANCE_COUNTS) runs.push(await measure(databaseUrl, instances))
  // The target is met when some number of service processes meets it; each run says its own.
  console.log(JSON.stringify({ bench: 'service-load', backend: 'PostgreSQL', ownServer: Boolean(own), target: TARGET, runs, meetsTarget: runs.some((run) => run.meetsTarget) }, null, 2))
} finally {
  await own?.remove()
}
}
