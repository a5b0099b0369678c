// Live sync: a change saved on device A shows on an idle device B (its customer list open, nothing
// touched) within 2 s at p95 over 50 changes, on embedded storage and on PostgreSQL with A and B on
// two service processes; A's own pushes echoing back start no sync there. Then 2,000 idle streams on
// one service process: its memory growth, and the 20-client push p99 of bench/service-load.ts with
// and without them. Prints JSON.
// Run: npx tsx bench/live-sync.ts   (BENCH_LIVE_CHANGES, BENCH_IDLE_STREAMS, BENCH_SECONDS pick less)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { registerAccount } from '../e2e/session'
import type {} from '../app/src/testing/expose'
import { type OwnPostgres, createOwnPostgres, ownPostgresMissing } from '../server/tests/own-postgres.js'
import { startAppServer } from './app-server'
import { openProfile, type Profile } from './profile'
import { percentile, round } from './stats'

const CHANGES = Number(process.env.BENCH_LIVE_CHANGES ?? 50)
/** Saves with A's stream closed, for the pulls a save costs A without live notices. */
const QUIET_CHANGES = 10
const IDLE_STREAMS = Number(process.env.BENCH_IDLE_STREAMS ?? 2000)
const TARGET = { p95Ms: 2000, memoryGrowthMb: 100, p99Slowdown: 0.1 }

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function signIn(page: Page, accountId: string, password: string): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/account')
  await page.getByRole('heading', { name: '登录', exact: true }).waitFor()
  await page.getByLabel('手机号或邮箱').fill(accountId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForFunction(() => location.hash === '#/today')
}

const settled = (page: Page) =>
  page.waitForFunction(() => {
    const s = window.__tolvane?.syncSnapshot()
    // idle: back online with nothing to do
    return s !== undefined && (s.phase === 'ok' || s.phase === 'idle') && s.pending === 0
  }, undefined, { timeout: 60_000 })

const liveOn = (page: Page) => page.waitForFunction(() => window.__tolvane!.read((s) => s.sync.live), undefined, { timeout: 30_000 })

/** Two devices on one account (B's app from `baseB`), each with a profile of its own on disk. */
async function twoDevices(baseA: string, baseB: string): Promise<{ a: Profile; b: Profile }> {
  const [a, b] = [await openProfile(), await openProfile()]
  await a.page.goto(new URL('#/account', baseA).toString())
  const { accountId, password } = await registerAccount(a.page)
  await b.page.goto(new URL('#/account', baseB).toString())
  await signIn(b.page, accountId, password)
  await Promise.all([settled(a.page), settled(b.page), liveOn(a.page), liveOn(b.page)])
  return { a, b }
}

/** B's list, untouched, shows `count` customers: when (Date.now()) it first did. */
function watchCount(page: Page, count: number): Promise<number> {
  return page.evaluate((wanted) => new Promise<number>((done) => {
    const check = () => {
      if (document.querySelector('[data-testid="count"]')?.textContent?.trim() !== `${wanted} 位`) return false
      observer.disconnect()
      done(Date.now())
      return true
    }
    const observer = new MutationObserver(check)
    if (!check()) observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  }), count)
}

async function saveOn(page: Page, n: number): Promise<number> {
  return page.evaluate(async (name) => {
    const at = Date.now()
    const input = {
      type: '企业', name, companyName: `${name}有限公司`, contactName: '王经理', phone: '', landline: '', wechatAlias: '', email: '',
      title: '', source: '', stage: '潜在' as const, tags: [], notes: '',
    }
    const result = await window.__tolvane!.saveCustomer(input, { acceptLegal: true, ignoreDuplicate: true })
    if (result.status !== 'saved') throw new Error(`not saved: ${result.status}`)
    return at
  }, `实时客户${n}号`)
}

/** A saves one customer after another; B shows each. A's pulls per save, with its stream open and closed. */
async function measureLatency(baseA: string, baseB: string) {
  const { a, b } = await twoDevices(baseA, baseB)
  try {
    await b.page.evaluate(() => (location.hash = '#/customers'))
    await b.page.getByTestId('count').waitFor()
    let pullsOfA = 0
    a.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sync/changes') pullsOfA += 1
    })
    const latencies: number[] = []
    for (let n = 1; n <= CHANGES; n++) {
      const shown = watchCount(b.page, n)
      const savedAt = await saveOn(a.page, n)
      latencies.push((await shown) - savedAt)
      await Promise.all([settled(a.page), settled(b.page)])
      await pause(300)
    }
    const livePulls = pullsOfA
    // A's stream closed for good: what a save costs A without any notices
    await a.context.route('**/sync/events', (route) => route.abort())
    await a.context.setOffline(true)
    await a.context.setOffline(false)
    await pause(3000)
    await settled(a.page)
    pullsOfA = 0
    for (let n = CHANGES + 1; n <= CHANGES + QUIET_CHANGES; n++) {
      const shown = watchCount(b.page, n)
      await saveOn(a.page, n)
      await shown
      await Promise.all([settled(a.page), settled(b.page)])
      await pause(300)
    }
    const perSaveLive = livePulls / CHANGES
    const perSaveQuiet = pullsOfA / QUIET_CHANGES
    return {
      changes: CHANGES,
      msFromSaveToShown: {
        p50: round(percentile(latencies, 50), 0), p95: round(percentile(latencies, 95), 0), max: round(Math.max(...latencies), 0),
      },
      pullsOfAPerSave: { live: round(perSaveLive, 2), streamClosed: round(perSaveQuiet, 2) },
      syncsStartedByOwnEcho: Math.max(0, Math.round((perSaveLive - perSaveQuiet) * CHANGES)),
      meetsTarget: percentile(latencies, 95) <= TARGET.p95Ms && perSaveLive <= perSaveQuiet,
    }
  } finally {
    await Promise.all([a.close(), b.close()])
  }
}

function startInstrumentedService(databaseUrl: string): { url: Promise<string>; child: ChildProcess } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/instrumented-service.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const match = /listening (\S+)/.exec(text)
      if (match) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)))
  })
  return { url, child }
}

async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  const given = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL
  if (given) return work(given)
  const why = ownPostgresMissing()
  if (why) throw new Error(`live-sync needs PostgreSQL (${why})`)
  const own: OwnPostgres = await createOwnPostgres({ durable: true })
  await own.start()
  try {
    return await work(own.url)
  } finally {
    await own.remove()
  }
}

/** bench/service-load.ts on one process on PostgreSQL, 20 clients of their own accounts. */
function serviceLoad(idleStreams: number) {
  const result = spawnSync('npx', ['tsx', 'bench/service-load.ts'], {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, BENCH_RUNS: 'postgres1', BENCH_SHAPES: 'own', BENCH_IDLE_STREAMS: String(idleStreams) },
  })
  if (result.status !== 0) throw new Error(`service-load failed (exit ${result.status})`)
  const text = result.stdout
  return JSON.parse(text.slice(text.lastIndexOf('\n{') + 1)) as {
    runs: Array<{ pushLatencyMs: { p99: number }; changesPerSecond: number; idleStreams?: { count: number; rssGrowthMb: number } }>
  }
}

async function main() {
  const server = await startAppServer()
  let embedded
  try {
    process.stderr.write('[live-sync] embedded storage\n')
    embedded = await measureLatency(server.url, server.url)
  } finally {
    await server.close()
  }
  process.stderr.write('[live-sync] PostgreSQL, two service processes\n')
  const postgres = await withPostgres(async (databaseUrl) => {
    const services = [startInstrumentedService(databaseUrl), startInstrumentedService(databaseUrl)]
    try {
      const [one, two] = await Promise.all(services.map((service) => service.url))
      return await measureLatency(one, two)
    } finally {
      services.forEach((service) => service.child.kill('SIGTERM'))
    }
  })
  process.stderr.write('[live-sync] 20-client load without and with idle streams\n')
  const without = serviceLoad(0).runs[0]
  const withStreams = serviceLoad(IDLE_STREAMS).runs[0]
  const slowdown = withStreams.pushLatencyMs.p99 / without.pushLatencyMs.p99 - 1
  const growth = withStreams.idleStreams?.rssGrowthMb ?? Number.NaN
  const idle = {
    streams: IDLE_STREAMS,
    memoryGrowthMb: growth,
    pushP99Ms: { withoutStreams: without.pushLatencyMs.p99, withStreams: withStreams.pushLatencyMs.p99, slowdown: round(slowdown, 3) },
    changesPerSecond: { withoutStreams: without.changesPerSecond, withStreams: withStreams.changesPerSecond },
    meetsTarget: growth <= TARGET.memoryGrowthMb && slowdown <= TARGET.p99Slowdown,
  }
  console.log(JSON.stringify({
    bench: 'live-sync', target: TARGET, embedded, postgresTwoProcesses: postgres, idleStreams: idle,
    meetsTarget: embedded.meetsTarget && postgres.meetsTarget && idle.meetsTarget,
  }, null, 2))
}

await main()
