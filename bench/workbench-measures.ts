// The workbench and the reports at scale: "#/today" drawn after navigating to it with the state
// ready (both widths), and the desktop reports' range switch from 7 to 90 days until the charts are drawn.
import type { ScreenBench, ScreenMeasure } from './screens-bench'
import { median, round } from './stats'

const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 7)
const TARGETS = { workbenchMs: 100, rangeSwitchMs: 200 }

async function visit(bench: ScreenBench, hash: string, drawn: string): Promise<void> {
  await bench.page.evaluate((to) => (location.hash = to), hash)
  await bench.page.waitForSelector(drawn)
}

/** A new follow-up and task written through the write path, so the workbench reads its lists afresh. */
function writeFollowUpAndTask(bench: ScreenBench): Promise<void> {
  return bench.page.evaluate(async () => {
    const hooks = window.__tolvane!
    const at = new Date().toISOString()
    const customerId = hooks.read((s) => s.customers[0]?.id ?? '')
    const id = () => crypto.randomUUID()
    await hooks.seedRecords({
      interactions: [{ id: id(), customerId, type: '电话', occurredAt: at, rawText: '', summary: '回访', customerNeeds: '', nextAction: '', suggestedStage: null, aiGenerated: false, editedAfterAI: false, createdAt: at, updatedAt: at, deletedAt: null }],
      tasks: [{ id: id(), customerId, interactionId: null, orderId: null, title: '回访', dueAt: at, reminderAt: at, priority: '普通', notes: '', status: 'open', completedAt: null, createdAt: at, updatedAt: at, deletedAt: null }],
    })
  })
}

/** ms from the hash change to "#/today" until the screen's figures are painted. */
async function workbenchOnce(bench: ScreenBench, drawn: string, afterWrite: boolean): Promise<{ ms: number; longTasks: number[] }> {
  await visit(bench, '#/mine', '[data-frame]')
  if (afterWrite) await writeFollowUpAndTask(bench)
  return bench.page.evaluate(async (selector) => {
    const t0 = performance.now()
    location.hash = '#/today'
    const ms = await window.__bench.drawnAfter(t0, () => document.querySelector(selector) !== null)
    return { ms, longTasks: window.__bench.longTasksSince(t0) }
  }, drawn)
}

async function workbenchAt(bench: ScreenBench, width: 390 | 1280, afterWrite = false) {
  await bench.setWidth(width)
  const drawn = width === 1280 ? '[data-screen="DToday"] [data-testid="stage-card"]' : '[data-screen="Today"] [data-testid="new-week"]'
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await workbenchOnce(bench, drawn, afterWrite))
  const ms = runs.map((run) => run.ms)
  return {
    medianMs: round(median(ms), 1),
    maxMs: round(Math.max(...ms), 1),
    longestTaskMs: round(Math.max(0, ...runs.flatMap((run) => run.longTasks)), 1),
    targetMs: TARGETS.workbenchMs,
    meetsTarget: median(ms) <= TARGETS.workbenchMs,
  }
}

const workbench: ScreenMeasure = {
  key: 'workbench',
  async measure(bench) {
    return {
      desktop: await workbenchAt(bench, 1280),
      phone: await workbenchAt(bench, 390),
      // Each visit right after a follow-up and a task were written: the kept task order and last contacts are read afresh.
      desktopAfterWrite: await workbenchAt(bench, 1280, true),
      phoneAfterWrite: await workbenchAt(bench, 390, true),
    }
  },
}

/** Back to 7 days, then ms from the click on "近 90 天" until the 90-day panel (chart or empty text) is painted. */
function rangeSwitchOnce(bench: ScreenBench): Promise<number> {
  return bench.page.evaluate(async () => {
    const screen = document.querySelector('[data-screen="PcReports"]')!
    const button = (days: number) => [...screen.querySelectorAll<HTMLButtonElement>('.segmented button')].find((b) => b.textContent?.trim() === `近 ${days} 天`)!
    const shows = (days: number) => {
      const panel = screen.querySelector('[data-testid="report-panel"]')!
      const dots = panel.querySelectorAll('svg.line-chart circle').length
      return dots === days || (dots === 0 && (panel.textContent ?? '').includes(`近 ${days} 天还没有跟进记录`))
    }
    button(7).click()
    await window.__bench.drawnAfter(performance.now(), () => shows(7))
    const t0 = performance.now()
    button(90).click()
    return window.__bench.drawnAfter(t0, () => shows(90))
  })
}

const reportRange: ScreenMeasure = {
  key: 'reportRangeSwitch',
  async measure(bench) {
    await bench.setWidth(1280)
    await visit(bench, '#/reports', '[data-screen="PcReports"] [data-testid="report-panel"]')
    const ms = []
    for (let i = 0; i < RUNS; i++) ms.push(await rangeSwitchOnce(bench))
    return {
      medianMs: round(median(ms), 1),
      maxMs: round(Math.max(...ms), 1),
      targetMs: TARGETS.rangeSwitchMs,
      meetsTarget: median(ms) <= TARGETS.rangeSwitchMs,
    }
  },
}

export const WORKBENCH_MEASURES: ScreenMeasure[] = [workbench, reportRange]
