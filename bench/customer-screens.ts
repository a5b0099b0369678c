// The desktop customer table at scale: the route change to its first rows drawn, and search
// keystrokes to the filtered rows drawn with the main-thread tasks they cause.
import type { Page } from 'playwright-core'
import type {} from './app-page'
import type { ScreenBench, ScreenMeasure } from './screens-bench'
import { median, percentile, round } from './stats'

const ROUTE_CHANGES = 7
const TARGET = { routeMs: 200, keystrokeMedianMs: 50, longestTaskMs: 100 }
// Digits narrow the list step by step through the phone numbers; the deletions widen it again.
const TYPED = ['1', '3', '9', '8', '0']

const ROW = '[data-testid="customer-row"]'

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForFunction((target) => location.hash === target, hash)
}

/** From the hash change to the table's first rows painted. */
async function routeChange(page: Page, from: string): Promise<number> {
  await goTo(page, from)
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))))
  return page.evaluate((row) => {
    const t0 = performance.now()
    location.hash = '#/customers'
    return window.__bench.drawnAfter(t0, () => document.querySelector(row) !== null)
  }, ROW)
}

/** One key pressed into the search box: from its keydown to the rows of the new text painted. */
async function keystroke(page: Page, key: string, expected: string): Promise<number> {
  await page.evaluate(() => {
    const holder = window as unknown as { __keyAt?: number }
    holder.__keyAt = undefined
    window.addEventListener('keydown', (event) => (holder.__keyAt = event.timeStamp), { capture: true, once: true })
  })
  await page.keyboard.press(key)
  return page.evaluate((text) => {
    const t0 = (window as unknown as { __keyAt: number }).__keyAt
    const box = document.querySelector<HTMLInputElement>('[data-testid="search"]')
    return window.__bench.drawnAfter(t0, () => box?.value === text)
  }, expected)
}

async function measureTable(bench: ScreenBench): Promise<Record<string, unknown>> {
  const { page } = bench
  // From a light screen the figure is the table's own; from the workbench it also holds tearing that screen down.
  const routes: number[] = []
  const fromWorkbench: number[] = []
  for (let i = 0; i < ROUTE_CHANGES; i++) {
    routes.push(await routeChange(page, '#/mine'))
    fromWorkbench.push(await routeChange(page, '#/today'))
  }
  const listed = await page.evaluate(() => Number.parseInt(document.querySelector('[data-testid="count"]')?.textContent ?? '0', 10))
  const drawnRows = await page.locator(ROW).count()

  await page.locator('[data-testid="search"]').focus()
  const t0 = await page.evaluate(() => performance.now())
  const keys: number[] = []
  let text = ''
  for (const key of TYPED) keys.push(await keystroke(page, key, (text += key)))
  for (let i = 0; i < TYPED.length; i++) keys.push(await keystroke(page, 'Backspace', (text = text.slice(0, -1))))
  const longTasks = await page.evaluate((since) => window.__bench.longTasksSince(since), t0)
  const longest = Math.max(0, ...longTasks)
  const routeMedian = median(routes)
  const keyMedian = median(keys)
  return {
    listedCustomers: listed,
    rowsDrawn: drawnRows,
    routeChange: { from: '#/mine', repetitions: ROUTE_CHANGES, firstMs: round(routes[0], 1), medianMs: round(routeMedian, 1), maxMs: round(Math.max(...routes), 1), targetMs: TARGET.routeMs },
    routeChangeFromWorkbench: { from: '#/today', repetitions: ROUTE_CHANGES, medianMs: round(median(fromWorkbench), 1), maxMs: round(Math.max(...fromWorkbench), 1) },
    searchKeystroke: {
      keystrokes: keys.length, medianMs: round(keyMedian, 1), p95Ms: round(percentile(keys, 95), 1), maxMs: round(Math.max(...keys), 1),
      longestTaskMs: round(longest, 1), targetMedianMs: TARGET.keystrokeMedianMs, targetLongestTaskMs: TARGET.longestTaskMs,
    },
    meetsTarget: routeMedian <= TARGET.routeMs && keyMedian <= TARGET.keystrokeMedianMs && longest <= TARGET.longestTaskMs,
  }
}

export const CUSTOMER_TABLE_MEASURE: ScreenMeasure = { key: 'customerTable', measure: measureTable }
