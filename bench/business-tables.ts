// The desktop order and stock tables at scale: from the address change to the first page of rows
// drawn, with the summary counting every record (figures come from lists grouped in one pass).
import type { Page } from 'playwright-core'
import type { AnyRecord } from '../app/src/core/records'
import type { ScreenBench, ScreenMeasure } from './screens-bench'
import { median, round } from './stats'

const REPETITIONS = 7
const TARGET_MS = 200
const STOCK_INS = { M: 300, L: 1000 }
const LINES_PER_STOCK_IN = 3

interface Opening {
  ms: number
  longestTaskMs: number
}

// Opened from a small screen, so the figure is this table's own and not the tearing down of a large one.
const START = '#/about'

/** Opens the hash from the start screen and waits for the summary text and a full first page of rows. */
async function openFromStart(page: Page, hash: string, summary: string): Promise<Opening> {
  await page.evaluate((start) => (location.hash = start), START)
  await page.waitForFunction((start) => location.hash === start && document.querySelector('.d-table') === null, START)
  await page.evaluate(() => new Promise((settled) => setTimeout(settled, 300)))
  return page.evaluate(
    async ([target, expected]) => {
      const t0 = performance.now()
      location.hash = target
      const ms = await window.__bench.drawnAfter(t0, () => {
        const shown = document.querySelector('[data-testid="summary"]')?.textContent ?? ''
        return shown.startsWith(expected) && document.querySelectorAll('.d-table tbody tr').length === 20
      })
      return { ms, longestTaskMs: Math.max(0, ...window.__bench.longTasksSince(t0)) }
    },
    [hash, summary] as const,
  )
}

async function timeOpenings(bench: ScreenBench, hash: string, summary: string): Promise<Record<string, unknown>> {
  // The first opening loads and compiles the screen's code; it is reported, and counts like the others.
  const runs: Opening[] = []
  for (let i = 0; i < REPETITIONS; i++) runs.push(await openFromStart(bench.page, hash, summary))
  const ms = runs.map((run) => run.ms)
  return {
    repetitions: REPETITIONS,
    medianMs: round(median(ms), 1),
    maxMs: round(Math.max(...ms), 1),
    firstMs: round(ms[0], 1),
    longestTaskMs: Math.round(Math.max(...runs.map((run) => run.longestTaskMs))),
    targetMs: TARGET_MS,
    meetsTarget: Math.max(...ms) <= TARGET_MS,
  }
}

/** Stock-ins are not in the datasets: the device is given some, written through the write path. */
async function seedStockIns(bench: ScreenBench, count: number): Promise<void> {
  const now = new Date().toISOString()
  const productIds = await bench.page.evaluate(() => window.__tolvane!.read((s) => s.products.map((p) => p.id)))
  const stockIns: AnyRecord[] = []
  const stockLines: AnyRecord[] = []
  for (let i = 0; i < count; i++) {
    const id = `bench-stock-${i}`
    stockIns.push({ id, code: `RK${String(i + 1).padStart(6, '0')}`, partner: `供应商${i % 40}`, stockAt: now.slice(0, 10), notes: '', createdAt: now, deletedAt: null })
    for (let j = 0; j < LINES_PER_STOCK_IN; j++) {
      const productId = productIds[(i * LINES_PER_STOCK_IN + j) % productIds.length]
      stockLines.push({ id: `${id}-${j}`, stockInId: id, productId, name: `商品${j}`, quantity: String(10 + j), price: '5', amount: String(50 + 5 * j) })
    }
  }
  const chunk = 500
  for (let at = 0; at < stockIns.length; at += chunk) {
    await bench.page.evaluate((lists) => window.__tolvane!.seedRecords(lists as never), {
      stockIns: stockIns.slice(at, at + chunk),
      stockLines: stockLines.slice(at * LINES_PER_STOCK_IN, (at + chunk) * LINES_PER_STOCK_IN),
    })
  }
}

export const BUSINESS_TABLE_MEASURES: ScreenMeasure[] = [
  {
    key: 'desktopOrderTable',
    async measure(bench) {
      const orders = await bench.page.evaluate(() => window.__tolvane!.read((s) => s.orders.filter((o) => !o.deletedAt).length))
      return { orders, ...(await timeOpenings(bench, '#/orders', `共 ${orders} 单`)) }
    },
  },
  {
    key: 'desktopStockTable',
    async measure(bench) {
      const seedStart = performance.now()
      await seedStockIns(bench, STOCK_INS[bench.dataset])
      bench.note(`seeded ${STOCK_INS[bench.dataset]} stock-ins in ${Math.round((performance.now() - seedStart) / 1000)} s`)
      const stockIns = await bench.page.evaluate(() => window.__tolvane!.read((s) => s.stockIns.length))
      return { stockIns, stockLines: stockIns * LINES_PER_STOCK_IN, ...(await timeOpenings(bench, '#/stock', `共 ${stockIns} 单`)) }
    },
  },
]
