// The start on a slow phone network, against the production build (the instrumented one loads its
// test hooks first):
//   firstScreenScript: the script a first visit loads until the account screen is drawn, as brotli;
//   firstVisit: navigation to the account screen drawn, empty profile, "Slow 4G" and the CPU 4× slower;
//   unlock: a returning visit with a session this device still holds (its offline worker installed),
//     the click on "登录" to the workbench drawn, on "Fast 3G" with the CPU 4× slower.
// Network figures are Chromium's own emulation (CDP Network.emulateNetworkConditions) with the
// values Lighthouse calls Slow 4G and DevTools called Fast 3G; CPU through Emulation.setCPUThrottlingRate.
// Run: npx vite build && npx tsx bench/slow-start.ts   (BENCH_SLOW_RUNS sets the repetitions, BENCH_DIST the build)
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { ACCOUNT_DRAWN_MESSAGE, marksOf, unlock, watchDrawing } from './app-page'
import { startAppServer } from './app-server'
import { openProfile } from './profile'
import { seedAccount } from './seed-account'
import { median, round } from './stats'

const RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 5)
const DIST = process.env.BENCH_DIST ?? 'dist'
const PHONE = { width: 412, height: 823 }
const CPU_SLOWDOWN = 4
/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
/** DevTools' Fast 3G: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8, uploadThroughput: (750 * 1000 * 0.9) / 8 }
const TARGETS = { firstScreenScriptBrotliBytes: 60 * 1024, firstVisitMs: 1000, unlockMs: 600 }

const began = performance.now()
function note(text: string): void {
  process.stderr.write(`[slow-start ${((performance.now() - began) / 1000).toFixed(1)}s] ${text}\n`)
}

async function slowDown(page: Page, network: typeof SLOW_4G): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** The brotli size of a built file, as the service sends it. */
function brotliBytes(assetPath: string): number {
  const file = join(resolve(DIST), assetPath)
  return existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : readFileSync(file).length
}

interface FirstVisit {
  ms: number
  scripts: string[]
}

/** A first visit in an empty profile: navigation start to the account form drawn, and the scripts loaded by then. */
async function firstVisit(url: string): Promise<FirstVisit> {
  const profile = await openProfile({ viewport: PHONE })
  try {
    const { page } = profile
    await profile.context.addInitScript(watchDrawing)
    const scripts: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (request.resourceType() === 'script' && path.endsWith('.js')) scripts.push(path.replace(/^\//, ''))
    })
    await page.goto('about:blank')
    await slowDown(page, SLOW_4G)
    const drawn = page.waitForEvent('console', { predicate: (message) => message.text() === ACCOUNT_DRAWN_MESSAGE, timeout: 60_000 })
    await page.goto(url)
    await drawn
    const { accountSeen, accountDrawn } = await marksOf(page)
    // the scripts asked for before the form appeared
    const loaded = await page.evaluate(
      (seen) => performance.getEntriesByType('resource').filter((entry) => entry.startTime < seen && entry.name.endsWith('.js')).map((entry) => new URL(entry.name).pathname.replace(/^\//, '')),
      accountSeen,
    )
    return { ms: accountDrawn, scripts: loaded.length > 0 ? loaded : scripts }
  } finally {
    await profile.close()
  }
}

/** Unlocks of a session the device holds, each after a start at full speed, timed on Fast 3G. */
async function unlocks(url: string, runs: number): Promise<number[]> {
  const account = await seedAccount(new URL(url).origin + '/', {})
  const profile = await openProfile({ viewport: PHONE, serviceWorkers: 'allow' })
  try {
    const { page } = profile
    await profile.context.addInitScript(watchDrawing)
    await page.goto(url)
    await page.getByLabel('密码', { exact: true }).waitFor()
    await unlock(page, account.password, account.accountId)
    // the offline worker holds every file, as on any visit after the first
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 60_000 })
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      await page.goto('about:blank')
      await page.goto(url)
      await page.getByLabel('密码', { exact: true }).waitFor()
      const cdp = await slowDown(page, FAST_3G)
      times.push(await unlock(page, account.password))
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.detach()
      note(`unlock on Fast 3G ${Math.round(times[i])} ms`)
    }
    return times
  } finally {
    await profile.close()
  }
}

async function main() {
  const server = await startAppServer(DIST)
  try {
    const url = new URL('#/today', server.url).toString()
    const visits: FirstVisit[] = []
    for (let i = 0; i < RUNS; i++) {
      visits.push(await firstVisit(url))
      note(`first visit on Slow 4G ${Math.round(visits[i].ms)} ms, ${visits[i].scripts.length} scripts`)
    }
    const scripts = [...new Set(visits[0].scripts)]
    const scriptBytes = scripts.reduce((sum, path) => sum + brotliBytes(path), 0)
    const unlockTimes = await unlocks(url, RUNS)
    const visitMs = median(visits.map((visit) => visit.ms))
    const unlockMs = median(unlockTimes)
    console.log(
      JSON.stringify({
        bench: 'slow-start', build: DIST, cpuSlowdown: CPU_SLOWDOWN,
        firstScreenScript: {
          files: scripts, brotliBytes: scriptBytes, brotliKB: round(scriptBytes / 1024, 1),
          meetsTarget: scriptBytes <= TARGETS.firstScreenScriptBrotliBytes,
        },
        firstVisitSlow4G: {
          repetitions: RUNS, medianMs: Math.round(visitMs), runs: visits.map((visit) => Math.round(visit.ms)), network: SLOW_4G,
          meetsTarget: visitMs <= TARGETS.firstVisitMs,
        },
        unlockFast3G: {
          repetitions: RUNS, medianMs: Math.round(unlockMs), runs: unlockTimes.map(Math.round), network: FAST_3G,
          meetsTarget: unlockMs <= TARGETS.unlockMs,
        },
      }),
    )
  } finally {
    await server.close()
  }
}

await main()
