// The searchable customer picker and the pinyin search at scale. On a freshly started page: the
// pinyin readings loaded and every customer spelled (slices, total, heap kept); then the follow-up
// form's picker opened and typed into, and the customer lists searched by pinyin, at both widths.
import type { Page } from 'playwright-core'
import { heapAfterGc } from './profile'
import type { ScreenBench, ScreenMeasure } from './screens-bench'
import { median, percentile, round } from './stats'

const OPENINGS = 7
const TARGETS = { openMs: 100, keystrokeMedianMs: 50, longestTaskMs: 50, listKeystrokeMedianMs: 50, spellingMs: 300, sliceMs: 50, heapGrowth: 0.1 }
// Initials narrowing step by step to one company and back, then full pinyin of another and back.
const PICKER_TYPING = ['hxkjy', 'lanjing']
const LIST_TYPING = ['haix', 'ljwl']

const PICKER = '[data-testid="customer"]'
const OPTIONS = '[role="listbox"] [role="option"]'

async function goTo(page: Page, hash: string, drawn: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForSelector(drawn)
  await page.evaluate(() => new Promise((settled) => requestAnimationFrame(() => setTimeout(settled, 100))))
}

const spelled = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('tolvane:spelled').length > 0, undefined, { polling: 100 })

/** From the press on the closed picker to its first entries painted. */
async function openOnce(page: Page): Promise<{ ms: number; longTasks: number[] }> {
  await page.evaluate(() => {
    const holder = window as unknown as { __pressAt?: number }
    holder.__pressAt = undefined
    window.addEventListener('mousedown', (event) => (holder.__pressAt = event.timeStamp), { capture: true, once: true })
  })
  await page.click(PICKER)
  const run = await page.evaluate((options) => {
    const t0 = (window as unknown as { __pressAt: number }).__pressAt
    return window.__bench.drawnAfter(t0, () => document.querySelectorAll(options).length > 1).then((ms) => ({ ms, longTasks: window.__bench.longTasksSince(t0) }))
  }, OPTIONS)
  await page.keyboard.press('Escape')
  await page.locator(PICKER).blur()
  return run
}

/** One key pressed into a focused field: from its keydown until the field holds `expected` and the next frame is painted. */
async function keystroke(page: Page, field: string, key: string, expected: string): Promise<number> {
  await page.evaluate(() => {
    const holder = window as unknown as { __keyAt?: number }
    holder.__keyAt = undefined
    window.addEventListener('keydown', (event) => (holder.__keyAt = event.timeStamp), { capture: true, once: true })
  })
  await page.keyboard.press(key)
  return page.evaluate(
    ([selector, text]) => {
      const t0 = (window as unknown as { __keyAt: number }).__keyAt
      const box = document.querySelector<HTMLInputElement>(selector)
      return window.__bench.drawnAfter(t0, () => box?.value === text)
    },
    [field, expected] as const,
  )
}

/** Types each word key by key and deletes it again; the keystrokes' times and the longest task meanwhile. */
interface Typing {
  ms: number[]
  /** The text in the field after each keystroke. */
  texts: string[]
  longestTaskMs: number
}

async function typeAndDelete(page: Page, field: string, words: readonly string[]): Promise<Typing> {
  const t0 = await page.evaluate(() => performance.now())
  const ms: number[] = []
  const texts: string[] = []
  const press = async (key: string, text: string) => {
    ms.push(await keystroke(page, field, key, text))
    texts.push(text)
  }
  for (const word of words) {
    let text = ''
    for (const key of word) await press(key, (text += key))
    for (let i = 0; i < word.length; i++) await press('Backspace', (text = text.slice(0, -1)))
  }
  const longest = await page.evaluate((since) => Math.max(0, ...window.__bench.longTasksSince(since)), t0)
  return { ms, texts, longestTaskMs: longest }
}

const keystrokeFigures = (run: Typing, targetMedianMs: number) => ({
  keystrokes: run.ms.length,
  slowest: run.ms.map((ms, i) => ({ text: run.texts[i], ms: round(ms, 1) })).sort((a, b) => b.ms - a.ms).slice(0, 3),
  medianMs: round(median(run.ms), 1),
  p95Ms: round(percentile(run.ms, 95), 1),
  maxMs: round(Math.max(...run.ms), 1),
  longestTaskMs: round(run.longestTaskMs, 1),
  targetMedianMs,
  targetLongestTaskMs: TARGETS.longestTaskMs,
  meetsTarget: median(run.ms) <= targetMedianMs && run.longestTaskMs <= TARGETS.longestTaskMs,
})

/** A fresh page: the heap before and after the first picker asked for the readings and every customer was spelled. */
async function spelling(bench: ScreenBench): Promise<Record<string, unknown>> {
  const { page } = bench
  await bench.restart()
  await goTo(page, '#/mine', '[data-frame]')
  const heapBefore = await heapAfterGc(page)
  await goTo(page, '#/follow/new', PICKER)
  const t0 = await page.evaluate(() => performance.now())
  await page.click(PICKER)
  await spelled(page)
  const run = await page.evaluate((since) => {
    const slices = performance.getEntriesByName('tolvane:spelling-slice', 'measure').map((entry) => entry.duration)
    const done = performance.getEntriesByName('tolvane:spelled')[0].startTime
    const chunks = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime >= since && entry.name.endsWith('.js'))
      .map((entry) => ({ name: entry.name.split('/').pop() ?? '', encodedBytes: entry.encodedBodySize, decodedBytes: entry.decodedBodySize }))
    return { slices, wallMs: done - since, longTasks: window.__bench.longTasksSince(since), chunks }
  }, t0)
  await page.keyboard.press('Escape')
  await goTo(page, '#/mine', '[data-frame]')
  const heapAfter = await heapAfterGc(page)
  const customers = await page.evaluate(() => window.__tolvane!.read((s) => s.customers.length))
  const spellingMs = run.slices.reduce((sum, ms) => sum + ms, 0)
  const longestSlice = Math.max(0, ...run.slices)
  const growth = (heapAfter - heapBefore) / heapBefore
  return {
    customers,
    spellingMs: round(spellingMs, 1),
    slices: run.slices.length,
    longestSliceMs: round(longestSlice, 1),
    medianSliceMs: round(median(run.slices), 1),
    fromOpenToSpelledMs: round(run.wallMs, 1),
    longestTaskMeanwhileMs: round(Math.max(0, ...run.longTasks), 1),
    loadedChunks: run.chunks,
    heapBeforeMB: round(heapBefore / 2 ** 20, 1),
    heapAfterMB: round(heapAfter / 2 ** 20, 1),
    heapGrowth: round(growth, 4),
    targets: { spellingMs: TARGETS.spellingMs, sliceMs: TARGETS.sliceMs, heapGrowth: TARGETS.heapGrowth },
    meetsTarget: spellingMs <= TARGETS.spellingMs && longestSlice <= TARGETS.sliceMs && growth <= TARGETS.heapGrowth,
  }
}

async function pickerAt(bench: ScreenBench, width: 390 | 1280): Promise<Record<string, unknown>> {
  const { page } = bench
  await bench.setWidth(width)
  await goTo(page, '#/follow/new', PICKER)
  const openings = []
  for (let i = 0; i < OPENINGS; i++) openings.push(await openOnce(page))
  const open = openings.map((run) => run.ms)
  const longestOpenTask = Math.max(0, ...openings.flatMap((run) => run.longTasks))
  await page.click(PICKER)
  await spelled(page)
  const typing = await typeAndDelete(page, PICKER, PICKER_TYPING)
  await page.keyboard.press('Escape')
  return {
    open: {
      repetitions: OPENINGS, firstMs: round(open[0], 1), medianMs: round(median(open), 1), maxMs: round(Math.max(...open), 1),
      longestTaskMs: round(longestOpenTask, 1), targetMs: TARGETS.openMs, meetsTarget: Math.max(...open) <= TARGETS.openMs,
    },
    keystroke: keystrokeFigures(typing, TARGETS.keystrokeMedianMs),
  }
}

async function listSearchAt(bench: ScreenBench, width: 390 | 1280): Promise<Record<string, unknown>> {
  const { page } = bench
  await bench.setWidth(width)
  await goTo(page, '#/customers', '[data-testid="customer-row"]')
  const search = '[data-testid="search"]'
  await page.locator(search).focus()
  await spelled(page)
  const typing = await typeAndDelete(page, search, LIST_TYPING)
  await page.locator(search).blur()
  return keystrokeFigures(typing, TARGETS.listKeystrokeMedianMs)
}

export const PICKER_MEASURES: ScreenMeasure[] = [
  { key: 'pinyinSpelling', measure: spelling },
  {
    key: 'customerPicker',
    async measure(bench) {
      const desktop = await pickerAt(bench, 1280)
      const phone = await pickerAt(bench, 390)
      return { desktop, phone, meetsTarget: [desktop, phone].every((w) => Object.values(w).every((f) => (f as { meetsTarget: boolean }).meetsTarget)) }
    },
  },
  {
    key: 'customerListPinyinSearch',
    async measure(bench) {
      const desktop = await listSearchAt(bench, 1280)
      const phone = await listSearchAt(bench, 390)
      return { typed: LIST_TYPING, desktop, phone, meetsTarget: desktop.meetsTarget === true && phone.meetsTarget === true }
    },
  },
]
