import { chromium } from 'playwright-core'
const url = process.argv[2]
const width = Number(process.argv[3] ?? 412)
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const page = await browser.newPage({ viewport: { width, height: 823 } })
await page.addInitScript(() => {
  ;(window as any).__shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as any[]) (window as any).__shifts.push({ value: e.value, t: e.startTime, sources: (e.sources || []).map((s: any) => ({ node: s.node ? (s.node.outerHTML || s.node.nodeName).slice(0, 120) : null, prev: s.previousRect, cur: s.currentRect })) })
  }).observe({ type: 'layout-shift', buffered: true })
})
await page.goto(url)
await page.waitForSelector('input[name="password"], input[name="server"]')
await page.waitForTimeout(1500)
console.log(JSON.stringify(await page.evaluate(() => (window as any).__shifts), null, 1).slice(0, 4000))
await page.screenshot({ path: `/tmp/startperf-acct-${width}.png` })
await browser.close()
