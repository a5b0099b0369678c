import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { LOG_NAMES, logFileName } from './log-files.js'
import { fileStamp, timestampText } from './timestamp.js'

export interface HostFacts {
  version: string
  /** e.g. { electron: '45.8.2', chrome: '…', node: '…' } */
  versions: Record<string, string | undefined>
  platform: string
  arch: string
  osRelease: string
  locale: string
}

export interface DiagnosticsInput {
  logDir: string
  outDir: string
  /** What the screen that asked passed along (route, sync state…); comes from the page. */
  state: unknown
  facts: HostFacts
  now?: Date
}

export type ExportResult = { ok: true; path: string } | { ok: false; error: string }

// The page's state is a small object; anything bigger is cut rather than filling the package.
export const MAX_STATE_CHARS = 1_000_000

export function packageName(now: Date): string {
  return `TolvaneCRM诊断包-${fileStamp(now)}.zip`
}

function stateText(state: unknown): string {
  let text: string
  try {
    text = JSON.stringify(state ?? {}, null, 2) ?? String(state)
  } catch {
    text = String(state)
  }
  return text.length > MAX_STATE_CHARS ? `${text.slice(0, MAX_STATE_CHARS)}\n…（已截断）` : text
}

function systemText(input: DiagnosticsInput, now: Date): string {
  const { facts } = input
  return [
    'TolvaneCRM 桌面版诊断包',
    `version : ${facts.version}`,
    `exported: ${timestampText(now)}`,
    ...Object.entries(facts.versions).map(([name, value]) => `${name.padEnd(8)}: ${value ?? '?'}`),
    `os      : ${facts.platform} ${facts.osRelease} ${facts.arch}`,
    `locale  : ${facts.locale}`,
    `logDir  : ${input.logDir}`,
    '',
  ].join('\n')
}

/**
 * Writes the diagnostic package: the three log files whole, the host's version and system facts,
 * and the state the page passed. Failures come back as a result with a Chinese reason.
 */
export function writeDiagnostics(input: DiagnosticsInput): ExportResult {
  const now = input.now ?? new Date()
  try {
    const files: Zippable = {
      'system.txt': strToU8(systemText(input, now)),
      'state.json': strToU8(stateText(input.state)),
    }
    for (const name of LOG_NAMES) {
      const file = logFileName(name)
      try {
        files[file] = readFileSync(join(input.logDir, file))
      } catch {
        files[file] = strToU8('（这个日志文件读不到）\n')
      }
    }
    mkdirSync(input.outDir, { recursive: true })
    const path = join(input.outDir, packageName(now))
    writeFileSync(path, zipSync(files, { level: 6, mtime: now }))
    return { ok: true, path }
  } catch (error) {
    return { ok: false, error: `诊断包没有写成（${error instanceof Error ? error.message : String(error)}）` }
  }
}
