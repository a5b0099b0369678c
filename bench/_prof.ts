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
const cdp = await page.context().newCDPSession(page)
await cdp.send('Profiler.enable')
await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
await cdp.send('Profiler.start')
const t0 = Date.now()
await page.evaluate(() => window.__tolvane!.syncUntilSettled())
const ms = Date.now() - t0
const { profile: prof } = await cdp.send('Profiler.stop')
writeFileSync('/tmp/startperf-sync.cpuprofile', JSON.stringify(prof))
console.log({ raw, ms, fb: await page.evaluate(() => (globalThis as any).__fb) })
await profile.close(); await server.close()
