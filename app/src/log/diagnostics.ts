import { now } from '../core/clock'
import { host } from '../host'
import { entryText, timestampText } from './format'
import { failureText, type LogTail } from './file-log'
import { fileLog } from './log'
import { secretReplacer } from './redact'
import { ringEntries } from './ring'

export const DEFAULT_READ_CHARS = 65536
export const MEMORY_SOURCE = '内存缓冲（网页版没有文件系统权限；Android 与桌面版会写文件）'
const PLATFORM_DESKTOP = 'desktop'
const PLATFORM_ANDROID = 'android-file-log'

export type OpenLogDirResult = { ok: true } | { ok: false; error: string; dir?: string }
export type ExportResult = { ok: true; path: string } | { ok: true; text: string } | { ok: false; error: string }

export function hasDesktopBridge(): boolean {
  return host.diag !== null
}

/** Logs reach a file: through the desktop host, or the Android file log is ready. */
export function hasFileLog(): boolean {
  return hasDesktopBridge() || fileLog.ready
}

/** Where the Android log files are, as shown to the user; empty elsewhere. */
export function directoryText(): string {
  return fileLog.directory
}

export function probeFileLog(): Promise<boolean> {
  return fileLog.probeOnce()
}

export function readLogTail(maxChars = DEFAULT_READ_CHARS): Promise<LogTail | null> {
  return fileLog.readTail(maxChars)
}

export function readAllLogFiles(): Promise<string | null> {
  return fileLog.readAll()
}

function ringText(): string {
  return ringEntries().map(entryText).join('\n')
}

export async function readSyncLog(maxChars = DEFAULT_READ_CHARS): Promise<LogTail> {
  const diag = host.diag
  if (diag) {
    try {
      const result = await diag.readLog('sync', maxChars)
      if (result.ok && typeof result.text === 'string') return { text: result.text, source: result.path || 'sync.log' }
      return { text: '', source: result.error || '读不到日志文件' }
    } catch (failure) {
      return { text: '', source: failureText(failure) }
    }
  }
  return (await readLogTail(maxChars)) ?? { text: ringText(), source: MEMORY_SOURCE }
}

/** The desktop host's log directory; null elsewhere or when it cannot say. */
export async function logDirectory(): Promise<string | null> {
  if (!host.diag) return null
  try {
    return await host.diag.logDir()
  } catch {
    return null
  }
}

export async function openLogDirectory(): Promise<OpenLogDirResult> {
  const diag = host.diag
  if (diag) {
    try {
      const result = await diag.openLogDir()
      return result.ok ? { ok: true } : { ok: false, error: result.error ?? '' }
    } catch (failure) {
      return { ok: false, error: failureText(failure) }
    }
  }
  if (fileLog.ready) {
    return { ok: false, dir: fileLog.directory, error: `手机上请用文件管理器打开：${fileLog.directory}` }
  }
  return { ok: false, error: '本平台没有日志目录' }
}

function stateJson(state: object | undefined, indent?: number): string {
  try {
    return JSON.stringify(state ?? {}, secretReplacer, indent) ?? String(state)
  } catch {
    return String(state)
  }
}

/** The state as the desktop host gets it: a plain copy without secrets. */
function screenedState(state: object | undefined): object {
  try {
    return JSON.parse(stateJson(state)) as object
  } catch {
    return {}
  }
}

function platformLabel(): string {
  if (host.kind === 'desktop') return PLATFORM_DESKTOP
  if (host.kind === 'android' && fileLog.ready) return PLATFORM_ANDROID
  return 'web'
}

/** The plain-text report the About, preferences and sync health screens copy or export. */
export function diagnosticText(state?: object): string {
  const entries = ringEntries()
  const exportedAt = now().getTime()
  const fileLogLine = hasFileLog() ? fileLog.directory || '由宿主写入文件' : '无文件系统权限，仅内存缓冲'
  return [
    '[Header]',
    '  TolvaneCRM 运行日志',
    '  version : dev',
    `  started : ${timestampText(entries[0]?.time ?? exportedAt)}`,
    `  exported: ${timestampText(exportedAt)}`,
    `  userAgent: ${host.userAgent()}`,
    `  platform : ${platformLabel()}`,
    `  fileLog  : ${fileLogLine}`,
    '',
    '=== 运行状态 ===',
    stateJson(state, 2),
    '',
    `=== 日志（${entries.length} 行） ===`,
    ...entries.map(entryText),
  ].join('\n')
}

export async function exportDiagnostics(state?: object): Promise<ExportResult> {
  const diag = host.diag
  if (diag) {
    try {
      const result = await diag.exportDiagnostics(screenedState(state))
      return result.ok ? { ok: true, path: result.path ?? '' } : { ok: false, error: result.error ?? '' }
    } catch (failure) {
      return { ok: false, error: failureText(failure) }
    }
  }
  const text = diagnosticText(state)
  const files = await readAllLogFiles()
  return { ok: true, text: files === null ? text : `${text}\n\n=== 设备上的日志文件 ===\n${files}` }
}
