import { now } from '../core/clock'
import { host } from '../host'
import { callerText, detailText, fileLine, timestampText, type Level, type LogEntry } from './format'
import { FileLog } from './file-log'
import { redactText } from './redact'
import { appendToRing } from './ring'

/** The Android file log of this run. */
export const fileLog = new FileLog({
  isAndroid: () => host.kind === 'android',
  loadFiles: () => host.loadFiles(),
  timestamp: () => timestampText(now().getTime()),
})

function toConsole(level: Level, text: string): void {
  if (level === 'ERROR') console.error(text)
  else if (level === 'WARN') console.warn(text)
  else console.log(text)
}

function toBridge(level: Level, module: string, caller: string, message: string, detail: string): void {
  try {
    const answer: unknown = host.diag?.log('renderer', level, `${module || '-'}${caller}`, message, detail)
    if (answer instanceof Promise) answer.catch(() => undefined)
  } catch {
    // the host keeps its own files; a failing bridge must not break the caller
  }
}

function write(level: Level, module: string, message: string, detail: unknown, stack: string | undefined): void {
  try {
    const entry: LogEntry = { time: now().getTime(), level, module: String(module), message: redactText(String(message)) }
    appendToRing(entry)
    const details = detailText(detail)
    const caller = level === 'WARN' || level === 'ERROR' ? callerText(stack) : ''
    toConsole(level, `[${entry.module}] ${entry.message}${details ? `\n${details}` : ''}`)
    if (host.diag) toBridge(level, entry.module, caller, entry.message, details)
    else fileLog.queue(fileLine(entry, caller, details), level === 'ERROR')
  } catch {
    // logging never fails its caller
  }
}

// The stack is taken here, in the operation the caller called, so its next frame is the call site.

export function debug(module: string, message: string, detail?: unknown): void {
  write('DEBUG', module, message, detail, undefined)
}

export function info(module: string, message: string, detail?: unknown): void {
  write('INFO', module, message, detail, undefined)
}

export function warn(module: string, message: string, detail?: unknown): void {
  write('WARN', module, message, detail, new Error().stack)
}

export function error(module: string, message: string, detail?: unknown): void {
  write('ERROR', module, message, detail, new Error().stack)
}
