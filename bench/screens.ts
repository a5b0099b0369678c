// Screens at scale: one device in Chromium (on-disk profile) holding dataset M or L, synced from
// the real account service, then every measurement of bench/screen-measures.ts in turn.
// Run: npx tsx bench/screens.ts L   (L needs: NODE_OPTIONS=--max-old-space-size=8192)
// Prints one JSON object; BENCH_SCREENS=key,key picks measurements.
import { installPageBench, startUp, unlock, watchDrawing } from './app-page'
import { startAppServer } from './app-server'
import { datasetRecordCount, generateDataset, type DatasetName } from './datasets'
import { openProfile } from './profile'
import { SCREEN_MEASURES } from './screen-measures'
import type { ScreenBench } from './screens-bench'
import { seedAccount } from './seed-account'

const name = (process.argv[2] ?? 'L') as DatasetName
if (name !== 'M' && name !== 'L') throw new Error(`unknown dataset ${name}`)
const picked = process.env.BENCH_SCREENS?.split(',').map((key) => key.trim())

const began = performance.now()
function note(text: string): void {
  process.stderr.write(`[screens ${name} ${((performance.now() - began) / 1000).toFixed(1)}s] ${text}\n`)
}

async function main() {
  const dataset = generateDataset(name)
  const records = datasetRecordCount(dataset)
  const server = await startAppServer()
  const profile = await openProfile()
  const { page } = profile
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  try {
    const account = await seedAccount(server.url, dataset)
    note(`seeded ${account.changes} changes`)
    await profile.context.addInitScript(watchDrawing)
    await profile.context.addInitScript(installPageBench)
    const appUrl = new URL('#/today', server.url).toString()
    await startUp(page, appUrl)
    await unlock(page, account.password, account.accountId)
    await page.evaluate(() => window.__tolvane!.syncUntilSettled())
    const held = await page.evaluate(() => window.__tolvane!.read((s) => s.customers.length + s.interactions.length + s.tasks.length + s.events.length + s.products.length + s.orders.length + s.orderLines.length))
    if (held !== records) throw new Error(`device holds ${held} of ${records} records after the first sync`)
    note('synced')

    const bench: ScreenBench = {
      page, dataset: name, appUrl: server.url, note,
      async restart() {
        // A hash-only change of the same address would not reload the page.
        await page.goto(new URL('icon.svg', server.url).toString())
        await startUp(page, appUrl)
        await unlock(page, account.password)
      },
      setWidth: (width) => page.setViewportSize({ width, height: width === 390 ? 844 : 800 }),
    }
    const result: Record<string, unknown> = { bench: 'screens', dataset: name, records }
    for (const measure of SCREEN_MEASURES) {
      if (picked && !picked.includes(measure.key)) continue
      note(`measuring ${measure.key}`)
      await bench.setWidth(1280)
      result[measure.key] = await measure.measure(bench)
    }
    if (pageErrors.length > 0) result.pageErrors = pageErrors
    console.log(JSON.stringify(result))
  } finally {
    await profile.close()
    await server.close()
  }
}

await main()
