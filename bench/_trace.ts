import { writeFileSync } from 'node:fs'
import { startAppServer } from './app-server'
import { startUp, unlock, watchDrawing } from './app-page'
import { generateDataset } from './datasets'
import { openProfile, rawBulkPut } from './profile'
import { seedAccount } from './seed-account'
const dataset = generateDataset('M')
const server = await startAppServer()
const profile = await openProfile()
const { page } = profile
const account = await seedAccount(server.url, dataset)
await page.goto(new URL('icon.svg', server.url).toString())
const raw = await rawBulkPut(page, dataset)
await profile.context.addInitScript(watchDrawing)
await startUp(page, new URL('#/today', server.url).toString())
await unlock(page, account.password, account.accountId)
const browser = profile.context.browser()
const cdp = await page.context().newCDPSession(page)
const events: any[] = []
cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value))
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'blink', 'IndexedDB', 'toplevel', 'disabled-by-default-devtools.timeline'] } } as any)
const t0 = Date.now()
await page.evaluate(() => window.__tolvane!.syncUntilSettled())
const ms = Date.now() - t0
await cdp.send('Tracing.end')
await done
writeFileSync('/tmp/startperf-trace.json', JSON.stringify(events))
console.log({ raw, ms, n: events.length })
void browser
await profile.close(); await server.close()
