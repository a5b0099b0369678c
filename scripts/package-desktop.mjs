#!/usr/bin/env node
// Builds the app files for the desktop host with the account service address baked in:
//   node scripts/package-desktop.mjs https://crm.example.com
// Pages of the desktop host load from "app:", where no same-origin service exists.
import { spawnSync } from 'node:child_process'

const address = process.argv[2] ?? process.env.TOLVANE_BUILD_API_BASE ?? ''
let url
try {
  url = new URL(address)
} catch {
  url = null
}
if (!url || !['http:', 'https:'].includes(url.protocol)) {
  console.error('用法：node scripts/package-desktop.mjs https://服务端地址')
  process.exit(2)
}
const base = url.toString().replace(/\/+$/, '')
const result = spawnSync('npx', ['vite', 'build', '--outDir', '../dist-desktop'], {
  stdio: 'inherit',
  env: { ...process.env, TOLVANE_BUILD_API_BASE: base },
})
if (result.status === 0) console.log(`桌面版文件已生成：dist-desktop/（服务端 ${base}）`)
process.exit(result.status ?? 1)
