import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer } from '../server/src/main'
import { startUp, unlock, watchDrawing } from './app-page'
import { generateDataset } from './datasets'
import { openProfile, rawBulkPut } from './profile'
import { seedAccount } from './seed-account'
const name = (process.argv[2] ?? 'M') as 'M' | 'L'
const reps = Number(process.argv[3] ?? 2)
const dirs = (process.argv[4] ?? 'dist-instrumented').split(',')
const dataset = generateDataset(name)
const servers: any[] = []
for (const dir of dirs) {
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'tolvane-fs-')), staticDir: resolve(dir), rateLimit: { perAddress: 1e6, perAccount: 1e6, windowMs: 60_000 } })
  servers.push({ dir, server, account: await seedAccount(server.url, dataset) })
}
for (let i = 0; i < reps; i++) {
  for (const { dir, server, account } of servers) {
    const profile = await openProfile()
    const { page } = profile
    await page.goto(new URL('icon.svg', server.url).toString())
    const raw = await rawBulkPut(page, dataset)
    await profile.context.addInitScript(watchDrawing)
    await startUp(page, new URL('#/today', server.url).toString())
    await unlock(page, account.password, account.accountId)
    const t0 = await page.evaluate(() => performance.now())
    const r = await page.evaluate(() => window.__tolvane!.syncUntilSettled())
    const ms = (await page.evaluate(() => performance.now())) - t0
    const load = (await import('node:os')).loadavg()[0].toFixed(1)
    console.log(JSON.stringify({ dir, raw: Math.round(raw), ms: Math.round(ms), ratio: +(ms / raw).toFixed(2), runs: r.runs, load }))
    await profile.close()
  }
}
for (const { server } of servers) await server.close()
