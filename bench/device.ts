// One device in Chromium against the real account service, for dataset M or L:
//   first sync of the dataset into an empty device (against a raw bulk put of the same records), with
//   the bytes it uploaded (against the bytes pulled) and the pull answers' bytes on the wire (against the records' JSON),
//   start-up to the state ready and the first route drawn (against a raw getAll of the same records),
//   unlock to the workbench, the JS heap after start-up (against the records' JSON size),
//   and follow-up saves to durable with the longest main-thread task.
// Run: npx tsx bench/device.ts M   (L needs: NODE_OPTIONS=--max-old-space-size=8192)
// Prints one JSON object. BENCH_STARTUPS and BENCH_SAVES set the repetitions.
import type { Page } from 'playwright-core'
import { startAppServer } from './app-server'
import { startUp, unlock, watchDrawing, type Marks } from './app-page'
import { datasetRecordCount, generateDataset, type DatasetName } from './datasets'
import { heapAfterGc, openProfile, rawBulkPut, rawGetAll } from './profile'
import { seedAccount } from './seed-account'
import { median, percentile, round } from './stats'

const name = (process.argv[2] ?? 'M') as DatasetName
if (name !== 'M' && name !== 'L') throw new Error(`unknown dataset ${name}`)
const STARTUPS = Number(process.env.BENCH_STARTUPS ?? (name === 'M' ? 7 : 3))
const SAVES = Number(process.env.BENCH_SAVES ?? 60)
const TARGETS = {
  M: { startupMs: 1000, startupRatio: 2, firstSyncRatio: 1.5 },
  L: { startupMs: 6000, firstSyncRatio: 1.6, startupRatio: 2, heapRatio: 3 },
}

const began = performance.now()
/** Progress on stderr, so stdout stays one JSON document. */
function note(text: string): void {
  process.stderr.write(`[device ${name} ${((performance.now() - began) / 1000).toFixed(1)}s] ${text}\n`)
}

interface SyncBytes {
  /** Request bodies of /sync/push. */
  uploaded: number
  /** Answers of /sync/changes as the browser received them (compressed when the service compresses). */
  pullWire: number
  /** The same answers decoded. */
  pulled: number
}

/** Counts the sync traffic of the page until stopped, from the browser's own network events. */
async function watchSyncBytes(page: Page): Promise<{ stop(): Promise<SyncBytes> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const bytes: SyncBytes = { uploaded: 0, pullWire: 0, pulled: 0 }
  const pulls = new Set<string>()
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = event.request.url
    if (url.includes('/sync/changes')) pulls.add(event.requestId)
    if (url.includes('/sync/push')) {
      const body = event.request.postDataEntries?.map((entry) => Buffer.from(entry.bytes ?? '', 'base64').length).reduce((a, b) => a + b, 0)
      bytes.uploaded += body ?? Buffer.byteLength(event.request.postData ?? '')
    }
  })
  cdp.on('Network.dataReceived', (event) => {
    if (pulls.has(event.requestId)) bytes.pulled += event.dataLength
  })
  cdp.on('Network.loadingFinished', (event) => {
    if (pulls.has(event.requestId)) bytes.pullWire += event.encodedDataLength
  })
  return {
    async stop() {
      await cdp.detach()
      return bytes
    },
  }
}

interface SaveRun {
  saves: number[]
  longTasksDuringSaves: number[]
  longTasksAfter: number[]
}

const FOLLOW_UP = { followType: '电话', customerNeeds: '交付周期', nextTitle: '', nextDueAt: '', stage: '', completeTaskId: '' } as const

/** One save before timing: the first one asks once about reminders, and the question is answered. */
async function firstSave(page: Page): Promise<void> {
  const saving = page.evaluate((input) => {
    const hooks = window.__tolvane!
    const [customerId] = hooks.read((s) => s.customers.slice(0, 1).map((c) => c.id))
    return hooks.saveFollowUp({ ...input, customerId, summary: '先记一条跟进' })
  }, FOLLOW_UP)
  const answer = page.getByRole('button', { name: '继续', exact: true })
  await answer.click({ timeout: 5000 }).catch(() => undefined)
  await saving
}

async function timeSaves(page: Page, count: number): Promise<SaveRun> {
  await firstSave(page)
  return page.evaluate(async ({ count, input }) => {
    const hooks = window.__tolvane!
    const customers = hooks.read((s) => s.customers.slice(0, 50).map((c) => c.id))
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))
    const tasks: Array<{ start: number; duration: number }> = []
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
    })
    observer.observe({ type: 'longtask' })
    await pause(200)
    const saves: number[] = []
    const began = performance.now()
    for (let i = 0; i < count; i++) {
      const start = performance.now()
      await hooks.saveFollowUp({ ...input, customerId: customers[i % customers.length], summary: `电话回访第${i + 1}次，客户关注交付周期` })
      saves.push(performance.now() - start)
      await pause(30)
    }
    const ended = performance.now()
    // The automatic sync 1200 ms after the last save pushes them all.
    await pause(4000)
    observer.disconnect()
    const during = tasks.filter((t) => t.start >= began && t.start < ended).map((t) => t.duration)
    const after = tasks.filter((t) => t.start >= ended).map((t) => t.duration)
    return { saves, longTasksDuringSaves: during, longTasksAfter: after }
  }, { count, input: FOLLOW_UP })
}

async function main() {
  const dataset = generateDataset(name)
  const stores = Object.keys(dataset)
  const records = datasetRecordCount(dataset)
  const jsonBytes = Object.values(dataset).reduce((sum, list) => sum + list.reduce((s, r) => s + Buffer.byteLength(JSON.stringify(r)), 0), 0)
  const server = await startAppServer()
  const profile = await openProfile()
  const { page } = profile
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  try {
    const seedStart = performance.now()
    const account = await seedAccount(server.url, dataset)
    const seedSeconds = (performance.now() - seedStart) / 1000
    note(`seeded ${account.changes} changes in ${seedSeconds.toFixed(1)} s`)

    const blank = new URL('icon.svg', server.url).toString()
    await page.goto(blank)
    const rawPutMs = await rawBulkPut(page, dataset)
    note(`raw bulk put ${Math.round(rawPutMs)} ms`)

    await profile.context.addInitScript(watchDrawing)
    const appUrl = new URL('#/today', server.url).toString()
    await startUp(page, appUrl)
    const traffic = await watchSyncBytes(page)
    await unlock(page, account.password, account.accountId)
    note('signed in')
    const syncStart = await page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.workbenchDrawn)
    const progress = setInterval(() => {
      page.evaluate(() => window.__tolvane!.syncSnapshot()).then((s) => note(`sync ${s.phase}: cursor ${s.cursor}, pending ${s.pending}`), () => undefined)
    }, 5000)
    const { runs } = await page.evaluate(() => window.__tolvane!.syncUntilSettled()).finally(() => clearInterval(progress))
    const syncEnd = await page.evaluate(() => performance.now())
    const bytes = await traffic.stop()
    note(`first sync bytes: ${bytes.uploaded} up, ${bytes.pulled} pulled, ${bytes.pullWire} on the wire`)
    const firstSyncMs = syncEnd - syncStart
    note(`first sync ${Math.round(firstSyncMs)} ms in ${runs} runs`)
    const held = await page.evaluate(() => window.__tolvane!.read((s) => s.customers.length + s.interactions.length + s.tasks.length + s.events.length + s.products.length + s.orders.length + s.orderLines.length))
    if (held !== records) throw new Error(`device holds ${held} of ${records} records after the first sync`)

    const startups: Array<{ rawGetAllMs: number; readyMs: number; drawnMs: number; startupMs: number; unlockMs: number }> = []
    let heapBytes = 0
    for (let i = 0; i < STARTUPS; i++) {
      await page.goto(blank)
      const rawGetAllMs = await rawGetAll(page, stores)
      const times = await startUp(page, appUrl)
      if (name === 'L' && i === STARTUPS - 1) heapBytes = await heapAfterGc(page)
      const unlockMs = await unlock(page, account.password)
      startups.push({ rawGetAllMs, ...times, unlockMs })
      note(`start-up ${Math.round(times.startupMs)} ms (raw getAll ${Math.round(rawGetAllMs)} ms), unlock ${Math.round(unlockMs)} ms`)
    }
    await page.evaluate(() => window.__tolvane!.syncUntilSettled())
    note('settled after the start-ups')

    const startupMs = median(startups.map((s) => s.startupMs))
    const rawGetAllMs = median(startups.map((s) => s.rawGetAllMs))
    const target = TARGETS[name]
    const result: Record<string, unknown> = {
      bench: 'device', dataset: name, records, jsonMB: round(jsonBytes / 2 ** 20, 1), seedSeconds: round(seedSeconds, 1),
      firstSync: {
        ms: Math.round(firstSyncMs), runs, referenceRawBulkPutMs: Math.round(rawPutMs), ratio: round(firstSyncMs / rawPutMs, 2),
        meetsTarget: firstSyncMs / rawPutMs <= target.firstSyncRatio,
      },
      // What a first sync sends back, against what it pulled; and the pull answers on the wire against the records' JSON.
      firstSyncUpload: {
        bytes: bytes.uploaded, referencePulledBytes: bytes.pulled, ratio: round(bytes.uploaded / Math.max(1, bytes.pulled), 4),
        meetsTarget: bytes.uploaded <= 0.02 * bytes.pulled,
      },
      firstSyncWire: {
        bytes: bytes.pullWire, referenceRecordsJsonBytes: jsonBytes, ratio: round(bytes.pullWire / jsonBytes, 3),
        meetsTarget: bytes.pullWire <= 0.25 * jsonBytes,
      },
      startup: {
        repetitions: STARTUPS, medianMs: Math.round(startupMs), referenceRawGetAllMs: Math.round(rawGetAllMs), ratio: round(startupMs / rawGetAllMs, 2),
        medianReadyMs: Math.round(median(startups.map((s) => s.readyMs))), medianFirstRouteDrawnMs: Math.round(median(startups.map((s) => s.drawnMs))),
        meetsTarget: startupMs <= target.startupMs && startupMs / rawGetAllMs <= target.startupRatio,
        runs: startups.map((s) => ({ startupMs: Math.round(s.startupMs), rawGetAllMs: Math.round(s.rawGetAllMs) })),
      },
      unlockToWorkbench: { repetitions: STARTUPS, medianMs: Math.round(median(startups.map((s) => s.unlockMs))) },
    }
    if (name === 'L') {
      result.memory = {
        heapMB: round(heapBytes / 2 ** 20, 1), referenceJsonMB: round(jsonBytes / 2 ** 20, 1), ratio: round(heapBytes / jsonBytes, 2),
        meetsTarget: heapBytes <= TARGETS.L.heapRatio * jsonBytes,
      }
    } else {
      const run = await timeSaves(page, SAVES)
      note(`saves: median ${median(run.saves).toFixed(1)} ms`)
      const longest = Math.max(0, ...run.longTasksDuringSaves)
      result.save = {
        repetitions: SAVES, medianMs: round(median(run.saves), 1), p95Ms: round(percentile(run.saves, 95), 1),
        longestTaskDuringSavesMs: Math.round(longest), longestTaskInFollowingSyncMs: Math.round(Math.max(0, ...run.longTasksAfter)),
        meetsTarget: median(run.saves) <= 50 && percentile(run.saves, 95) <= 100 && longest <= 50,
      }
    }
    if (pageErrors.length > 0) result.pageErrors = pageErrors
    console.log(JSON.stringify(result))
  } finally {
    await profile.close()
    await server.close()
  }
}

await main()
