// What the Chromium runners do with the app's page: note when screens are drawn, start up, unlock.
import type { Page } from 'playwright-core'

export type Marks = Record<string, number>

/** The console message the page writes as the account form is drawn (see `watchDrawing`). */
export const ACCOUNT_DRAWN_MESSAGE = 'tolvane-bench:accountDrawn'

// Installed before any page script: notes when the account form is first drawn (a frame, then a
// task, after the element appears), and says so on the console: a runner that waits for it there
// evaluates nothing in the page meanwhile (Playwright's first evaluation compiles its own script
// of some 100 KB on the page's thread, in the middle of the start it measures).
export function watchDrawing(): void {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks
  const drawn = (key: string) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks[key] ??= performance.now()
        console.debug(`tolvane-bench:${key}`)
      }),
    )
  const check = () => {
    const form = document.querySelector('input[name="password"]')
    if (form && !marks.accountSeen) {
      marks.accountSeen = performance.now()
      drawn('accountDrawn')
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true })
}

export const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks)

/** From the click on "登录" to the workbench drawn, in ms; the page keeps the marks unlockClicked and workbenchDrawn. */
export async function unlock(page: Page, password: string, accountId?: string): Promise<number> {
  if (accountId) await page.getByLabel('手机号或邮箱').fill(accountId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.evaluate(() => ((window as unknown as { __benchMarks: Marks }).__benchMarks.unlockClicked = performance.now()))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForFunction(() => location.hash === '#/today' && !document.querySelector('input[name="password"]'), undefined, { polling: 'raf' })
  const drawnAt = await nextPaint(page)
  await page.evaluate((at) => ((window as unknown as { __benchMarks: Marks }).__benchMarks.workbenchDrawn = at), drawnAt)
  return drawnAt - (await marksOf(page)).unlockClicked
}

/** Navigation to the state ready and the account form drawn. */
export async function startUp(page: Page, url: string): Promise<{ readyMs: number; drawnMs: number; startupMs: number }> {
  await page.goto(url)
  await page.waitForFunction(
    () => performance.getEntriesByName('tolvane:ready').length > 0 && (window as unknown as { __benchMarks: Marks }).__benchMarks.accountDrawn !== undefined,
  )
  const readyMs = await page.evaluate(() => performance.getEntriesByName('tolvane:ready')[0].startTime)
  const drawnMs = (await marksOf(page)).accountDrawn
  return { readyMs, drawnMs, startupMs: Math.max(readyMs, drawnMs) }
}

/** performance.now() after the next frame has been painted (a frame, then a task). */
export function nextPaint(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now())))))
}

export interface PageBench {
  /** ms from t0 (a performance.now() taken in the page) until check() holds and the next frame is painted. */
  drawnAfter(t0: number, check: () => boolean): Promise<number>
  /** Long tasks (start, duration) seen since the page loaded. */
  longTasks: Array<{ start: number; duration: number }>
  /** Durations of the long tasks that began at or after t0. */
  longTasksSince(t0: number): number[]
}

declare global {
  interface Window {
    __bench: PageBench
  }
}

// Installed before any page script: page-side timing helpers for screen measurements.
export function installPageBench(): void {
  const longTasks: PageBench['longTasks'] = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  window.__bench = {
    longTasks,
    longTasksSince: (t0) => longTasks.filter((task) => task.start >= t0).map((task) => task.duration),
    drawnAfter: (t0, check) =>
      new Promise((done) => {
        const poll = () => {
          if (!check()) return void requestAnimationFrame(poll)
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0)))
        }
        poll()
      }),
  }
}
