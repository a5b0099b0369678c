import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { timestampText } from './timestamp.js'

export const LOG_NAMES = ['main', 'renderer', 'sync'] as const
export type LogName = (typeof LOG_NAMES)[number]

export const ROTATE_BYTES = 5 * 1024 * 1024
/** Older files kept beside the current one: "{name}.log.1" (newest) to "{name}.log.10". */
export const KEEP_FILES = 10

export function isLogName(value: unknown): value is LogName {
  return typeof value === 'string' && (LOG_NAMES as readonly string[]).includes(value)
}

export function logFileName(name: LogName): string {
  return `${name}.log`
}

export interface LogFileOptions {
  now?: () => Date
  maxBytes?: number
  keep?: number
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

/**
 * One log file of the host, rotated before an append once it reached the limit. Writes are
 * synchronous: they are small, keep their order, and the footer still lands while the host quits.
 * Writing never throws; a failed write is lost rather than taking the host down.
 */
export class RotatingLog {
  readonly path: string
  private size: number
  private readonly now: () => Date
  private readonly maxBytes: number
  private readonly keep: number

  constructor(
    readonly dir: string,
    readonly fileName: string,
    private readonly header: () => string[],
    options: LogFileOptions = {},
  ) {
    this.path = join(dir, fileName)
    this.now = options.now ?? (() => new Date())
    this.maxBytes = options.maxBytes ?? ROTATE_BYTES
    this.keep = options.keep ?? KEEP_FILES
    this.size = sizeOf(this.path)
  }

  /** The session header that opens every run; a full file is rotated first, so the run starts a new one. */
  open(): void {
    this.append(this.block('[Header]', this.header()), () => undefined)
  }

  write(text: string): void {
    this.append(text, () => this.appendNow(this.block('[Header]', [...this.header(), '  (上一个文件已满，轮转后续写)'])))
  }

  /** The footer closes this run's file, full or not. */
  close(reason: string): void {
    try {
      this.appendNow(this.block('[Footer]', [`  ended  : ${timestampText(this.now())}`, `  reason : ${reason}`]))
    } catch {
      // the log must never stop the host
    }
  }

  private block(title: string, lines: string[]): string {
    return [title, ...lines, ''].join('\n')
  }

  private append(text: string, afterRotation: () => void): void {
    try {
      if (this.size >= this.maxBytes) {
        this.rotate()
        afterRotation()
      }
      this.appendNow(text)
    } catch {
      // the log must never stop the host
    }
  }

  private appendNow(text: string): void {
    appendFileSync(this.path, text, 'utf8')
    this.size += Buffer.byteLength(text, 'utf8')
  }

  /** Drops the oldest, shifts the others up by one, and starts a new file. Each step may fail alone. */
  private rotate(): void {
    const older = (n: number) => `${this.path}.${n}`
    try {
      rmSync(older(this.keep), { force: true })
    } catch {
      // next step still runs
    }
    for (let n = this.keep - 1; n >= 1; n -= 1) {
      try {
        renameSync(older(n), older(n + 1))
      } catch {
        // absent or locked; go on
      }
    }
    try {
      renameSync(this.path, older(1))
    } catch {
      // keep appending to the full file rather than lose lines
    }
    this.size = sizeOf(this.path)
  }
}

export interface ReadLogResult {
  ok: boolean
  text?: string
  path?: string
  error?: string
}

export const DEFAULT_READ_CHARS = 200_000

/** The host's three files: main process, interface, sync. */
export class LogSet {
  readonly files: Record<LogName, RotatingLog>
  private readonly now: () => Date

  constructor(
    readonly dir: string,
    header: (name: LogName) => string[],
    options: LogFileOptions = {},
  ) {
    this.now = options.now ?? (() => new Date())
    try {
      mkdirSync(dir, { recursive: true })
    } catch {
      // the writes fail quietly too
    }
    this.files = Object.fromEntries(
      LOG_NAMES.map((name) => [name, new RotatingLog(dir, logFileName(name), () => header(name), options)]),
    ) as Record<LogName, RotatingLog>
    for (const name of LOG_NAMES) this.files[name].open()
  }

  /** One entry as a line block: the same shape as the app's own file lines. */
  write(file: LogName, process: string, level: string, module: string, message: string, detail = ''): void {
    const head = `${timestampText(this.now())} [${process}] ${level.padEnd(5)} ${module || '-'}`
    this.files[file].write(`${head}\n${message}\n${detail ? `${detail}\n` : ''}`)
  }

  close(reason: string): void {
    for (const name of LOG_NAMES) this.files[name].close(reason)
  }

  /** The last `maxChars` characters of the current file of a log. */
  read(name: unknown, maxChars: unknown): ReadLogResult {
    if (!isLogName(name)) return { ok: false, error: '没有这个日志' }
    const max = typeof maxChars === 'number' && Number.isFinite(maxChars) && maxChars > 0 ? Math.floor(maxChars) : DEFAULT_READ_CHARS
    const { path } = this.files[name]
    try {
      const text = readFileSync(path, 'utf8')
      return { ok: true, text: text.length > max ? text.slice(text.length - max) : text, path }
    } catch (error) {
      return { ok: false, path, error: `读不到日志文件（${error instanceof Error ? error.message : String(error)}）` }
    }
  }
}

/** Which file an entry of the interface belongs in. */
export function fileForModule(module: string): LogName {
  const name = module.trim().split(/\s/)[0]
  return name === 'sync' || name.startsWith('sync-') || name === 'conflicts' ? 'sync' : 'renderer'
}
