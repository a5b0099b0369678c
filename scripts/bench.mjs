#!/usr/bin/env node
// npm run bench: builds the instrumented app, runs every benchmark in turn and prints one JSON
// document of their figures. Progress goes to stderr. BENCH_ONLY=quick,server,service,live,M,L,screensM,screensL,files,lighthouse,slow picks some.
import { spawnSync } from 'node:child_process'

const only = new Set((process.env.BENCH_ONLY ?? 'quick,server,service,live,M,L,screensL,files,lighthouse,slow').split(',').map((name) => name.trim()))
const BIG_HEAP = '--max-old-space-size=8192'

function run(label, command, args, env = {}) {
  process.stderr.write(`[bench] ${label}\n`)
  const result = spawnSync(command, args, {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024,
  })
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status})`)
  return result.stdout
}

/** The last JSON document a runner printed. */
function lastJson(text) {
  const start = text.lastIndexOf('\n{') + 1
  return JSON.parse(text.slice(start))
}

const tsx = (file, ...args) => ['npx', ['tsx', file, ...args]]

const figures = {}
run('build dist-instrumented', 'npx', ['vite', 'build', '--mode', 'instrumented', '--logLevel', 'warn'])
if (only.has('quick')) figures.quickExtract = lastJson(run('quick-entry extraction', ...tsx('bench/quick-extract.ts')))
if (only.has('server')) figures.serverThroughput = lastJson(run('server push and pull', ...tsx('bench/server-throughput.ts')))
if (only.has('service')) figures.serviceLoad = lastJson(run('service under 20 clients: PostgreSQL and embedded storage, two load shapes', ...tsx('bench/service-load.ts')))
if (only.has('live')) figures.liveSync = lastJson(run('live sync between two devices, idle streams', ...tsx('bench/live-sync.ts')))
for (const name of ['M', 'L']) {
  if (!only.has(name)) continue
  figures[`device${name}`] = lastJson(run(`device with dataset ${name}`, ...tsx('bench/device.ts', name), { NODE_OPTIONS: BIG_HEAP }))
}
for (const name of ['M', 'L']) {
  if (!only.has(`screens${name}`)) continue
  figures[`screens${name}`] = lastJson(run(`screens with dataset ${name}`, ...tsx('bench/screens.ts', name), { NODE_OPTIONS: BIG_HEAP }))
}
if (only.has('files')) figures.dataFiles = lastJson(run('spreadsheets, import and backup', ...tsx('bench/datafiles.ts'), { NODE_OPTIONS: BIG_HEAP }))
// Lighthouse and the slow network look at what users get: the product build.
if (only.has('lighthouse') || only.has('slow')) run('build dist', 'npx', ['vite', 'build', '--logLevel', 'warn'])
if (only.has('lighthouse')) figures.lighthouse = lastJson(run('Lighthouse on the start screen', ...tsx('bench/lighthouse.ts')))
if (only.has('slow')) figures.slowStart = lastJson(run('the start on a slow phone network', ...tsx('bench/slow-start.ts')))
if (figures.deviceM && figures.deviceL) {
  const ratio = figures.deviceL.firstSync.ms / figures.deviceM.firstSync.ms
  figures.firstSyncGrowth = { lOverM: Math.round(ratio * 100) / 100, target: 11, meetsTarget: ratio <= 11 }
}
console.log(JSON.stringify(figures, null, 2))
