// Lighthouse on the start screen of the product build (a fresh device: the account screen), as a phone
// and as a desktop, in Debian's Chromium (CHROME_PATH, else found on PATH; never downloaded).
// Prints one JSON document: each category's score out of 100, the layout shift, and the audits that
// did not pass in the accessibility and best-practice categories.
// Run: npx vite build && npx tsx bench/lighthouse.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse, { desktopConfig, type Config, type Flags, type Result } from 'lighthouse'
import { chromiumPath } from '../e2e/chromium'
import { startAppServer } from './app-server'

const CATEGORIES = ['performance', 'accessibility', 'best-practices']

interface Browser {
  port: number
  close(): Promise<void>
}

/** Chromium with a debugging port of its own choosing, in a throwaway profile. */
function launchChromium(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'))
  const executable = process.env.CHROME_PATH || chromiumPath()
  const child: ChildProcess = spawn(
    executable,
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const close = async () => {
    child.kill()
    await ended
    rmSync(profile, { recursive: true, force: true })
  }
  return new Promise((resolve, reject) => {
    let said = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString()
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said)?.[1]
      if (port) resolve({ port: Number(port), close })
    })
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${said.slice(-400)}`)))
  })
}

const score = (result: Result, id: string) => Math.round((result.categories[id]?.score ?? 0) * 100)

function notPassed(result: Result, category: string): string[] {
  return (result.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => result.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => `${audit.id}: ${audit.title}`)
}

async function measure(url: string, port: number, config: Config | undefined) {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES }
  const run = await lighthouse(url, flags, config)
  if (!run) throw new Error('Lighthouse gave no result')
  const result = run.lhr
  if (result.runtimeError) throw new Error(`Lighthouse: ${result.runtimeError.message}`)
  return {
    finalUrl: result.finalDisplayedUrl,
    performance: score(result, 'performance'),
    accessibility: score(result, 'accessibility'),
    bestPractices: score(result, 'best-practices'),
    cls: Number((result.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)),
    notPassed: { accessibility: notPassed(result, 'accessibility'), bestPractices: notPassed(result, 'best-practices') },
  }
}

const server = await startAppServer('dist')
const browser = await launchChromium()
try {
  const url = server.url
  const mobile = await measure(url, browser.port, undefined)
  const desktop = await measure(url, browser.port, desktopConfig)
  const targets = { accessibility: 100, bestPractices: 100, clsBelow: 0.05, mobilePerformance: 90 }
  const meets = (run: typeof mobile) => run.accessibility >= targets.accessibility && run.bestPractices >= targets.bestPractices && run.cls < targets.clsBelow
  const figures = {
    lighthouse: '12.2.3',
    url,
    mobile,
    desktop,
    targets,
    meetsTarget: meets(mobile) && meets(desktop) && mobile.performance >= targets.mobilePerformance,
  }
  console.log(JSON.stringify(figures, null, 2))
} finally {
  await browser.close()
  await server.close()
}
