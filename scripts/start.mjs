#!/usr/bin/env node
// npm start: builds the app when its build is missing or older than its sources,
// then runs the account service, which serves the app and prints the address to open.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const builtPage = join(root, 'dist', 'index.html')
const SOURCES = ['app', 'vite.config.ts', 'scripts/service-worker-plugin.ts', 'package.json']

/** Latest modification time under a path; tests do not go into the build. */
function newestChange(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newestChange(join(path, name))), info.mtimeMs)
}

function buildIsStale() {
  if (!existsSync(builtPage)) return true
  const builtAt = statSync(builtPage).mtimeMs
  return SOURCES.some((source) => newestChange(join(root, source)) > builtAt)
}

if (buildIsStale()) {
  console.log('正在构建应用（vite build）…')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('应用构建失败，服务端未启动。')
    process.exit(build.status ?? 1)
  }
}

process.chdir(root)
register()
await import('../server/src/cli.ts')
