import { redactText, secretReplacer } from './redact'

export const LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const
export type Level = (typeof LEVELS)[number]

/** One entry of the in-memory ring; the detail is not kept. */
export interface LogEntry {
  time: number
  level: Level
  module: string
  message: string
}

const MAX_CAUSES = 8

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/** Local time as YYYY-MM-DD HH:mm:ss.SSS. */
export function timestampText(time: number): string {
  const d = new Date(time)
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

function errorText(error: Error): string {
  return error.stack || `${error.name}: ${error.message}`
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.stack || cause.message : String(cause)
}

function objectText(value: object): string {
  try {
    return JSON.stringify(value, secretReplacer) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The text form of a log call's optional third argument. */
export function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return ''
  if (detail instanceof Error) {
    let text = errorText(detail)
    let cause: unknown = detail.cause
    for (let depth = 0; depth < MAX_CAUSES && cause !== undefined; depth += 1) {
      text += `\n  [cause] ${causeText(cause)}`
      cause = cause instanceof Error ? cause.cause : undefined
    }
    return redactText(text)
  }
  if (typeof detail === 'object') return redactText(objectText(detail))
  return redactText(String(detail))
}

const FRAME = /(\S+):(\d+):\d+\)?$/

function frameLocation(line: string): { file: string; line: string } | null {
  const match = FRAME.exec(line.trim())
  if (!match) return null
  const url = match[1].replace(/^.*[@(]/, '').split(/[?#]/)[0]
  const file = url.split(/[/\\]/).pop() ?? ''
  return file ? { file, line: match[2] } : null
}

/**
 * " (file:line)" of the logging call site, from a stack taken inside the logging operation:
 * its first frame is that operation, the next one the caller.
 */
export function callerText(stack: string | undefined): string {
  if (!stack) return ''
  const frames = stack.split('\n').map(frameLocation).filter((frame) => frame !== null)
  const caller = frames[1]
  return caller ? ` (${caller.file}:${caller.line})` : ''
}

/** A line of the Android file log, ending with a line break. */
export function fileLine(entry: LogEntry, caller: string, detail: string): string {
  const head = `${timestampText(entry.time)} [app] ${entry.level.padEnd(5)} ${entry.module || '-'}${caller}`
  return `${head}\n${entry.message}${detail ? `\n${detail}` : ''}\n`
}

/** An entry as the sync-log fallback and the diagnostic text show it. */
export function entryText(entry: LogEntry): string {
  return `${timestampText(entry.time)} ${entry.level} ${entry.module}\n${entry.message}`
}
