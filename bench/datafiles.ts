// Data files in Chromium against the real account service (embedded storage, dist-instrumented):
//   reading a 10,000-row customer XLSX written by exceljs (against SheetJS with its defaults, SheetJS
//   with lean options and exceljs reading the same file in the same page), a 100,000-row one (against the 10,000-row figure), the peak live JS
//   heap of reading (Node, bench/xlsx-heap.ts, against the file's unpacked size), importing 10,000 rows through
//   the desktop import screen (commit against a raw bulk put of the records it wrote, long tasks,
//   progress seen), and backup create-then-open of datasets M and L (peak live heap, bench/backup-heap.ts,
//   against the snapshot's JSON; the page's sampled heap, uncollected garbage included, beside it).
// Run: npx tsx bench/datafiles.ts   (BENCH_BACKUP=M or M,L; L needs NODE_OPTIONS=--max-old-space-size=8192)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import ExcelJS from 'exceljs'
import { unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import type {} from '../app/src/testing/expose'
import { registerAccount } from '../e2e/session'
import { generateDataset, type Dataset, type DatasetName } from './datasets'
import { installPageBench } from './app-page'
import { startAppServer } from './app-server'
import { heapAfterGc, openProfile } from './profile'
import { median, round } from './stats'

const BACKUPS = (process.env.BENCH_BACKUP ?? 'M').split(',').map((n) => n.trim()).filter(Boolean) as DatasetName[]
const READS = Number(process.env.BENCH_READS ?? 5)
const TARGETS = { vsSheetJs: 0.4, vsSheetJsLean: 0.5, vsExceljs: 0.5, readHeapRatio: 3, growth100k: 10, importRatio: 1.5, longTaskMs: 100, backupMs: 1500, backupGrowth: 11, backupHeapRatio: 4 }

const began = performance.now()
function note(text: string): void {
  process.stderr.write(`[datafiles ${((performance.now() - began) / 1000).toFixed(1)}s] ${text}\n`)
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑'
const PLACES = ['海星', '蓝鲸', '华信', '云启', '金桥', '星河', '博远', '青禾', '中科', '天成']
const STAGES = ['潜在', '洽谈', '成交', '失败', '无效信息']

/** A customer template as people fill it: shared strings, numbers, dates, a styled heading. */
async function customerWorkbook(rows: number): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('客户')
  sheet.addRow(['客户编号', '客户名称', '状态', '标签', '联系人', '手机', '座机', '微信', '邮箱', '公司', '来源', '备注', '下次待办'])
  sheet.getRow(1).font = { bold: true }
  for (let i = 0; i < rows; i++) {
    const place = PLACES[i % PLACES.length]
    sheet.addRow([
      `GK${String(i + 1).padStart(6, '0')}`, `${place}科技${i}`, STAGES[i % 5], i % 3 === 0 ? '重点，华东' : '老客户', `${SURNAMES[i % SURNAMES.length]}经理`,
      `138${String(i).padStart(8, '0')}`, `021-${String(60000000 + i)}`, `wx_${i}`, `c${i}@example.com`, `${place}有限公司`, '展会',
      `第${i}位客户，关注交付周期和售后服务。`, new Date(Date.UTC(2026, 3, 1 + (i % 60))),
    ])
  }
  return new Uint8Array(await book.xlsx.writeBuffer())
}

function unpackedSize(bytes: Uint8Array): number {
  return Object.values(unzipSync(bytes)).reduce((sum, entry) => sum + entry.length, 0)
}

function readHeap(bytes: Uint8Array): { peakBytes: number; steps: Record<string, number> } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-xlsx-'))
  const file = join(dir, 'read.xlsx')
  writeFileSync(file, bytes)
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', resolve('bench/xlsx-heap.ts'), file], { encoding: 'utf8' })
  rmSync(dir, { recursive: true, force: true })
  if (run.status !== 0) throw new Error(`xlsx-heap failed: ${run.stderr}`)
  const { peakBytes, steps } = JSON.parse(run.stdout) as { peakBytes: number; steps: Record<string, number> }
  return { peakBytes, steps }
}

/** The peak live heap of a backup of the dataset created and opened (bench/backup-heap.ts). */
function backupHeap(name: DatasetName): { peakBytes: number; steps: Record<string, number> } {
  const run = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', resolve('bench/backup-heap.ts'), name], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
  if (run.status !== 0) throw new Error(`backup-heap failed: ${run.stderr}`)
  const { peakBytes, steps } = JSON.parse(run.stdout) as { peakBytes: number; steps: Record<string, number> }
  return { peakBytes, steps }
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

/** Medians of our reader, SheetJS and exceljs reading the same bytes in the page. */
async function readTimings(page: Page, bytes: Uint8Array, withOthers: boolean, runs: number) {
  return page.evaluate(
    async ({ data, withOthers, runs }) => {
      const binary = atob(data)
      const bytes = new Uint8Array(binary.length)
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      const w = window as unknown as {
        XLSX: { read(data: Uint8Array, options: object): { SheetNames: string[]; Sheets: Record<string, unknown> }; utils: { sheet_to_json(sheet: unknown): unknown[] } }
        ExcelJS: { Workbook: new () => { xlsx: { load(buffer: ArrayBuffer): Promise<void> }; worksheets: Array<{ eachRow(fn: (row: { values: unknown }) => void): void }> } }
      }
      const times = async (read: () => unknown): Promise<number[]> => {
        const out: number[] = []
        for (let i = 0; i < runs; i++) {
          const start = performance.now()
          await read()
          out.push(performance.now() - start)
          await new Promise((done) => setTimeout(done, 50))
        }
        return out
      }
      let rows = 0
      const ours = await times(async () => (rows = (await window.__tolvane!.readFirstSheet(bytes, 'bench.xlsx')).length))
      if (!withOthers) return { ours, rows, sheetJs: [], sheetJsLean: [], exceljs: [] }
      const sheetJsWith = (options: object) => times(() => {
        const book = w.XLSX.read(bytes, { type: 'array', ...options })
        return w.XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]]).length
      })
      const sheetJs = await sheetJsWith({})
      // What it does when told to do no more than we do: dense sheets, no HTML, text or format output, the first sheet only.
      const sheetJsLean = await sheetJsWith({ dense: true, cellHTML: false, cellText: false, cellFormula: false, cellNF: false, cellStyles: false, sheets: 0 })
      const exceljs = await times(async () => {
        const book = new w.ExcelJS.Workbook()
        await book.xlsx.load(bytes.slice().buffer)
        let count = 0
        book.worksheets[0].eachRow(() => void (count += 1))
        return count
      })
      return { ours, rows, sheetJs, sheetJsLean, exceljs }
    },
    { data: base64(bytes), withOthers, runs },
  )
}

const DIALOG_BUTTON = (page: Page, text: string, button: string) => page.getByRole('alertdialog').filter({ hasText: text }).getByRole('button', { name: button, exact: true })

/** Drives the desktop import screen: the file picked, previewed, confirmed; commit timed from the legal answer to the toast. */
async function importThroughScreen(page: Page, bytes: Uint8Array) {
  await page.evaluate(() => (location.hash = '#/import'))
  // The first import with a task asks once about reminders; answered here, before timing.
  await page.getByTestId('import-file').setInputFiles({ name: 'warm.csv', mimeType: 'text/csv', buffer: Buffer.from('客户名称,手机,下次待办\n预热,13900000000,2026-04-01\n') })
  await page.getByRole('button', { name: '确认导入' }).click()
  await DIALOG_BUTTON(page, '导入会保存客户的联系方式', '确认导入').click()
  await DIALOG_BUTTON(page, '要在任务到点时提醒你吗', '取消').click()
  await page.waitForFunction(() => location.hash === '#/customers')
  await page.waitForFunction(() => !document.querySelector('[role="status"]'))
  await page.evaluate(() => (location.hash = '#/import'))

  const parseStart = Date.now()
  await page.getByTestId('import-file').setInputFiles({ name: '客户.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) })
  await page.getByTestId('preview-summary').waitFor()
  const parseAndPreviewMs = Date.now() - parseStart
  await page.evaluate(() => {
    const seen = { progress: [] as number[], toastAt: 0, clickAt: 0 }
    ;(window as unknown as { __import: typeof seen }).__import = seen
    document.addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('[role="alertdialog"]') && !seen.clickAt) seen.clickAt = performance.now()
    }, true)
    new MutationObserver(() => {
      const bar = document.querySelector('progress')
      if (bar) seen.progress.push(Number((bar as HTMLProgressElement).value))
      const toast = document.querySelector('[role="status"]')
      if (toast?.textContent?.startsWith('成功 10000') && !seen.toastAt) seen.toastAt = performance.now()
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
  await page.getByRole('button', { name: '确认导入' }).click()
  await DIALOG_BUTTON(page, '导入会保存客户的联系方式', '确认导入').click()
  await page.waitForFunction(() => (window as unknown as { __import: { toastAt: number } }).__import.toastAt > 0, undefined, { timeout: 600_000 })
  const seen = await page.evaluate(() => (window as unknown as { __import: { progress: number[]; toastAt: number; clickAt: number } }).__import)
  // Long tasks while the commit ran, from the answer to the legal question to the result shown.
  const longTasks = await page.evaluate(({ from, to }) => window.__bench.longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration), { from: seen.clickAt, to: seen.toastAt })
  const toast = await page.getByRole('status').innerText()
  // The reference: the records this import wrote, put raw in one transaction per store.
  const rawPutMs = await page.evaluate(async () => {
    const hooks = window.__tolvane!
    const written = hooks.read((s) => ({
      customers: s.customers.filter((c) => c.source !== '预热' && c.name !== '预热'),
      tasks: s.tasks.slice(1),
      events: s.events.slice(2),
    }))
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const opening = indexedDB.open('bench-import-raw', 1)
      opening.onupgradeneeded = () => {
        for (const store of Object.keys(written)) opening.result.createObjectStore(store, { keyPath: 'id' })
      }
      opening.onsuccess = () => done(opening.result)
      opening.onerror = () => fail(opening.error)
    })
    const start = performance.now()
    const tx = db.transaction(Object.keys(written), 'readwrite')
    for (const [store, records] of Object.entries(written)) for (const record of records as unknown[]) tx.objectStore(store).put(record)
    await new Promise((done, fail) => {
      tx.oncomplete = done
      tx.onerror = () => fail(tx.error)
    })
    db.close()
    return performance.now() - start
  })
  const counts = await page.evaluate(() => window.__tolvane!.read((s) => ({ customers: s.customers.length, tasks: s.tasks.length, events: s.events.length })))
  return { parseAndPreviewMs, commitMs: seen.toastAt - seen.clickAt, rawPutMs, longTasks, progress: seen.progress, toast, counts }
}

const CHUNK = 5000

/** Hands the dataset into the page as a data snapshot, then creates and opens a backup of it. */
async function backupRoundTrip(page: Page, dataset: Dataset) {
  await page.evaluate(() => ((window as unknown as { __snap: Record<string, unknown[]> }).__snap = {}))
  for (const [store, records] of Object.entries(dataset)) {
    for (let i = 0; i < records.length; i += CHUNK) {
      await page.evaluate(
        ({ store, text }) => {
          const snap = (window as unknown as { __snap: Record<string, unknown[]> }).__snap
          ;(snap[store] ??= []).push(...(JSON.parse(text) as unknown[]))
        },
        { store, text: JSON.stringify(records.slice(i, i + CHUNK)) },
      )
    }
  }
  const baseline = await heapAfterGc(page)
  return page.evaluate(async (baseline) => {
    const lists = (window as unknown as { __snap: Record<string, unknown[]> }).__snap
    const hooks = window.__tolvane!
    const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
    let peak = memory()
    const sampler = setInterval(() => (peak = Math.max(peak, memory())), 0)
    const sample = () => (peak = Math.max(peak, memory()))
    const start = performance.now()
    const snapshot = {
      schemaVersion: 3, appVersion: '0.8.0', createdAt: new Date().toISOString(),
      customers: lists.customers, interactions: lists.interactions, tasks: lists.tasks, events: lists.events,
      products: lists.products, orders: lists.orders, orderLines: lists.orderLines, draft: null,
      settings: { defaultFollowType: '微信', reminderLeadMinutes: 0, defaultReminderTime: '09:00' },
      counts: { customers: lists.customers.length, interactions: lists.interactions.length, tasks: lists.tasks.length, events: lists.events.length },
    }
    let file: string | null = await hooks.sealBackup(snapshot, 'bench-password')
    const fileBytes = file.length
    sample()
    const created = performance.now()
    // As when a picked file is opened: nothing else holds the file's text.
    const opening = hooks.openBackupText(file, 'bench-password')
    file = null
    const opened = await opening
    sample()
    const done = performance.now()
    clearInterval(sampler)
    const jsonBytes = new TextEncoder().encode(JSON.stringify(snapshot)).length
    return {
      createMs: created - start, openMs: done - created, totalMs: done - start, snapshotJsonBytes: jsonBytes, fileBytes,
      sampledHeapBytes: peak - baseline, customersBack: (opened.customers as unknown[]).length,
    }
  }, baseline)
}

const ratio = (a: number, b: number) => round(a / b, 3)

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** With BENCH_PROFILE set: a CPU profile around the work, as the functions with the most self time. */
async function profiled<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; topSelfMs?: Array<[string, number]>; topTotalMs?: Array<[string, number]> }> {
  if (!process.env.BENCH_PROFILE) return { result: await work() }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const result = await work()
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }
  await cdp.detach()
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame
    const name = frame ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}` : '?'
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const topSelfMs = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([name, ms]) => [name, round(ms, 1)] as [string, number])
  // Time with the function anywhere on the stack (readable names need a build without minifying).
  const parent = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const total = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const names = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byNode.get(at)?.callFrame.functionName
      if (name) names.add(name)
    }
    for (const name of names) total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  const topTotalMs = [...total].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([name, ms]) => [name, round(ms, 1)] as [string, number])
  return { result, topSelfMs, topTotalMs }
}

async function main(): Promise<void> {
  note('writing workbooks with exceljs')
  const small = await customerWorkbook(10_000)
  const large = await customerWorkbook(100_000)
  const smallUnpacked = unpackedSize(small)
  note(`10k: ${small.length} bytes (${smallUnpacked} unpacked); 100k: ${large.length} bytes`)
  const heap = readHeap(small)

  const server = await startAppServer()
  const profile = await openProfile()
  const { page } = profile
  try {
    await profile.context.addInitScript(installPageBench)
    // The references' readers come in as init scripts: the service's content policy refuses inline scripts.
    await profile.context.addInitScript({ path: resolve('node_modules/xlsx/dist/xlsx.full.min.js') })
    await profile.context.addInitScript({ path: resolve('node_modules/exceljs/dist/exceljs.min.js') })
    await page.goto(new URL('#/account', server.url).toString())
    await registerAccount(page)

    note('reading 10,000 rows')
    const small10k = await readTimings(page, small, true, READS)
    note('reading 100,000 rows')
    const large100k = await readTimings(page, large, false, 3)
    note('importing 10,000 rows through the screen')
    const { result: imported, topSelfMs: importProfile, topTotalMs: importTotals } = await profiled(page, () => importThroughScreen(page, small))
    const backups: Record<string, Awaited<ReturnType<typeof backupRoundTrip>> & { profile?: Array<[string, number]> }> = {}
    for (const name of BACKUPS) {
      note(`backup of dataset ${name}`)
      const { result, topSelfMs } = await profiled(page, () => backupRoundTrip(page, generateDataset(name)))
      backups[name] = { ...result, ...(topSelfMs ? { profile: topSelfMs } : {}) }
    }

    const ours = median(small10k.ours)
    const sheetJs = median(small10k.sheetJs)
    const sheetJsLean = median(small10k.sheetJsLean)
    const exceljs = median(small10k.exceljs)
    const hundred = median(large100k.ours)
    const longest = Math.max(0, ...imported.longTasks)
    const figures: Record<string, unknown> = {
      read10k: {
        ms: round(ours, 1), rows: small10k.rows, sheetJsMs: round(sheetJs, 1), sheetJsLeanMs: round(sheetJsLean, 1), exceljsMs: round(exceljs, 1),
        vsSheetJs: ratio(ours, sheetJs), vsSheetJsLean: ratio(ours, sheetJsLean), vsExceljs: ratio(ours, exceljs), fileBytes: small.length, unpackedBytes: smallUnpacked,
        peakHeapBytes: heap.peakBytes, heapSteps: heap.steps, heapRatio: ratio(heap.peakBytes, smallUnpacked),
        meetsTarget: ours / sheetJs <= TARGETS.vsSheetJs && ours / sheetJsLean <= TARGETS.vsSheetJsLean && ours / exceljs <= TARGETS.vsExceljs && heap.peakBytes / smallUnpacked <= TARGETS.readHeapRatio,
      },
      read100k: { ms: round(hundred, 1), rows: large100k.rows, fileBytes: large.length, vs10k: ratio(hundred, ours), meetsTarget: hundred / ours <= TARGETS.growth100k },
      import10k: {
        commitMs: round(imported.commitMs, 1), rawBulkPutMs: round(imported.rawPutMs, 1), ratio: ratio(imported.commitMs, imported.rawPutMs),
        parseAndPreviewMs: imported.parseAndPreviewMs, longestTaskMs: round(longest, 1), longTasksOver100: imported.longTasks.filter((t) => t > 100).length,
        progressSeen: [...new Set(imported.progress.map((p) => round(p, 2)))].length, toast: imported.toast, counts: imported.counts,
        ...(importProfile ? { profile: importProfile, profileTotals: importTotals } : {}),
        meetsTarget: imported.commitMs / imported.rawPutMs <= TARGETS.importRatio && longest <= TARGETS.longTaskMs && imported.progress.length > 0,
      },
    }
    for (const [name, backup] of Object.entries(backups)) {
      note(`live heap of a backup of dataset ${name}`)
      const live = backupHeap(name as DatasetName)
      figures[`backup${name}`] = {
        ...backup, createMs: round(backup.createMs, 1), openMs: round(backup.openMs, 1), totalMs: round(backup.totalMs, 1),
        peakHeapBytes: live.peakBytes, heapSteps: live.steps, heapRatio: ratio(live.peakBytes, backup.snapshotJsonBytes),
        sampledHeapRatio: ratio(backup.sampledHeapBytes, backup.snapshotJsonBytes),
        meetsTarget: (name === 'M' ? backup.totalMs <= TARGETS.backupMs : true) && live.peakBytes / backup.snapshotJsonBytes <= TARGETS.backupHeapRatio,
      }
    }
    if (backups.M && backups.L) figures.backupGrowth = { lOverM: ratio(backups.L.totalMs, backups.M.totalMs), meetsTarget: backups.L.totalMs / backups.M.totalMs <= TARGETS.backupGrowth }
    figures.targets = TARGETS
    console.log(JSON.stringify(figures, null, 2))
  } finally {
    await profile.close()
    await server.close()
  }
}

await main()
