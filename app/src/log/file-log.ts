import type { ExternalFiles } from '../host'

export const LOG_DIR = 'logs'
export const LOG_FILE = `${LOG_DIR}/app.log`
export const ROTATE_AT_BYTES = 5242880
export const KEPT_OLD_FILES = 3
export const BATCH_LINES = 20
export const FLUSH_DELAY_MS = 2000
export const FALLBACK_DIRECTORY = '应用外部文件目录 /logs（用文件管理器打开 Android/data/app.qelta.assistant）'

export interface LogTail {
  text: string
  source: string
}

export interface FileLogDeps {
  /** Only the Android host keeps a file log. */
  isAndroid(): boolean
  /** The file system plugin; null (or a rejection) when it cannot be loaded. */
  loadFiles(): Promise<ExternalFiles | null>
  timestamp(): string
}

export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

async function ignoringFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step()
  } catch {
    // each rotation step stands on its own
  }
}

const oldFile = (n: number): string => `app.log.${n}`

/** Moves "app.log" aside once it reached the size limit, keeping three older files. */
export async function rotateIfNeeded(files: ExternalFiles): Promise<void> {
  let size: number
  try {
    size = (await files.stat(LOG_FILE)).size
  } catch {
    return
  }
  if (size < ROTATE_AT_BYTES) return
  let names: string[] = []
  try {
    names = await files.readdir(LOG_DIR)
  } catch {
    // then no older file is known to exist
  }
  const exists = (n: number): boolean => names.includes(oldFile(n))
  if (exists(KEPT_OLD_FILES)) await ignoringFailure(() => files.remove(`${LOG_DIR}/${oldFile(KEPT_OLD_FILES)}`))
  for (let n = KEPT_OLD_FILES - 1; n >= 1; n -= 1) {
    if (exists(n)) await ignoringFailure(() => files.rename(`${LOG_DIR}/${oldFile(n)}`, `${LOG_DIR}/${oldFile(n + 1)}`))
  }
  await ignoringFailure(() => files.rename(LOG_FILE, `${LOG_DIR}/${oldFile(1)}`))
}

function withoutFileScheme(uri: string): string {
  return uri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
}

/** The Android file log: probed once, written in batches, read back for diagnostics. */
export class FileLog {
  ready = false
  /** Where the log files are, as shown to the user. */
  directory = ''
  private probe: Promise<boolean> | null = null
  private pending: string[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private running: Promise<void> | null = null

  constructor(private readonly deps: FileLogDeps) {}

  get probed(): boolean {
    return this.probe !== null
  }

  get pendingCount(): number {
    return this.pending.length
  }

  /** Runs once per run of the program; later calls give the first result. */
  probeOnce(): Promise<boolean> {
    this.probe ??= this.runProbe()
    return this.probe
  }

  private async files(): Promise<ExternalFiles | null> {
    try {
      return await this.deps.loadFiles()
    } catch {
      return null
    }
  }

  private async runProbe(): Promise<boolean> {
    if (!this.deps.isAndroid()) return false
    const files = await this.files()
    if (!files) return false
    await ignoringFailure(() => files.mkdir(LOG_DIR))
    try {
      await files.stat(LOG_DIR)
      await rotateIfNeeded(files)
      await files.append(LOG_FILE, `${this.deps.timestamp()} [app] INFO  native-log-probe\n日志落盘探测\n`)
      if (!(await files.read(LOG_FILE)).includes('native-log-probe')) return false
    } catch {
      return false
    }
    this.ready = true
    try {
      this.directory = withoutFileScheme(await files.uri(LOG_DIR)) || FALLBACK_DIRECTORY
    } catch {
      this.directory = FALLBACK_DIRECTORY
    }
    return true
  }

  /** Queues a file line; an urgent line (ERROR) or a full batch is written at once. */
  queue(line: string, urgent: boolean): void {
    if (!this.ready) return
    this.pending.push(line)
    if (urgent || this.pending.length >= BATCH_LINES) {
      this.flushNow()
      return
    }
    this.timer ??= setTimeout(() => {
      this.timer = null
      void this.flush()
    }, FLUSH_DELAY_MS)
  }

  /** Cancels the batch timer and writes what is pending. */
  flushNow(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    void this.flush()
  }

  /** Writes the pending lines; while a flush runs, gives that one (it takes lines queued meanwhile). */
  flush(): Promise<void> {
    if (this.running) return this.running
    if (!this.ready || this.pending.length === 0) return Promise.resolve()
    this.running = this.writePending()
    return this.running
  }

  private async writePending(): Promise<void> {
    try {
      const files = await this.files()
      if (!files) return
      while (this.pending.length > 0) {
        const text = this.pending.join('')
        this.pending = []
        await rotateIfNeeded(files)
        await files.append(LOG_FILE, text)
      }
    } catch {
      // a log that cannot be written must not grow without bound
      this.pending = []
    } finally {
      // cleared in the same step as the last look at the pending lines, so none is stranded
      this.running = null
    }
  }

  /** The last characters of "app.log", after a flush; null without a file log. */
  async readTail(maxChars: number): Promise<LogTail | null> {
    if (!this.ready) return null
    const files = await this.files()
    if (!files) return null
    await this.flush()
    const source = this.directory ? `${this.directory}/app.log` : 'Android 外部文件目录/logs/app.log'
    try {
      const text = await files.read(LOG_FILE)
      return { text: text.slice(Math.max(0, text.length - maxChars)), source }
    } catch (failure) {
      return { text: '', source: `读不到日志文件（${failureText(failure)}）` }
    }
  }

  /** The older files and the current one, oldest first, each under its name; null when none. */
  async readAll(): Promise<string | null> {
    if (!this.ready) return null
    const files = await this.files()
    if (!files) return null
    await this.flush()
    const names = Array.from({ length: KEPT_OLD_FILES }, (_, i) => oldFile(KEPT_OLD_FILES - i)).concat('app.log')
    const parts: string[] = []
    for (const name of names) {
      try {
        const content = await files.read(`${LOG_DIR}/${name}`)
        if (content) parts.push(`===== ${name} =====\n${content}`)
      } catch {
        // unreadable files are left out
      }
    }
    return parts.length > 0 ? parts.join('\n') : null
  }
}
