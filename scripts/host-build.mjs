// Builds the app files for a native host with the account service address baked in: pages of
// the desktop ("app:") and Android ("https://localhost") hosts have no same-origin service.
import { spawnSync } from 'node:child_process'

/** The address as the build takes it (no trailing "/"), or null when it is no http(s) address. */
export function serverAddress(text) {
  let url
  try {
    url = new URL(String(text ?? '').trim())
  } catch {
    return null
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) return null
  return url.toString().replace(/\/+$/, '')
}

export function buildForHost({ script, outDir, label }) {
  const base = serverAddress(process.argv[2] ?? process.env.TOLVANE_BUILD_API_BASE)
  if (!base) {
    console.error(`用法：node scripts/${script} https://服务端地址`)
    process.exit(2)
  }
  const result = spawnSync('npx', ['vite', 'build', '--outDir', `../${outDir}`], {
    stdio: 'inherit',
    env: { ...process.env, TOLVANE_BUILD_API_BASE: base },
  })
  if (result.status === 0) console.log(`${label}文件已生成：${outDir}/（服务端 ${base}）`)
  return result.status ?? 1
}
