import { writeDiagnostics, type ExportResult, type HostFacts } from './diagnostics.js'
import type { IpcEventLike, IpcMainLike } from './electron-subset.js'
import { fileForModule, type LogSet, type ReadLogResult } from './log-files.js'

/** IPC channels of the `zqDiag` bridge; the preload names the same ones. */
export const CHANNELS = {
  log: 'zqDiag:log',
  logDir: 'zqDiag:logDir',
  openLogDir: 'zqDiag:openLogDir',
  exportDiagnostics: 'zqDiag:exportDiagnostics',
  readLog: 'zqDiag:readLog',
} as const

export interface BridgeDeps {
  logs: LogSet
  /** Where diagnostic packages go (the user's downloads folder). */
  exportDir(): string
  facts(): HostFacts
  /** Opens a folder in the system file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>
  /** Shows a file selected in the system file manager. */
  reveal(path: string): void
  /** Only the app's own pages may use the bridge. */
  trusted(event: IpcEventLike): boolean
}

const MAX_TEXT = 100_000

function text(value: unknown, max = MAX_TEXT): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  return s.length > max ? `${s.slice(0, max)}…` : s
}

const LEVELS = new Set(['DEBUG', 'INFO', 'WARN', 'ERROR'])
const UNTRUSTED = '不接受来自这个页面的请求'

export function registerBridge(ipc: IpcMainLike, deps: BridgeDeps): void {
  const { logs } = deps
  // A page that is not the app's own gets the fallback, and the attempt goes to main.log.
  const guarded =
    <T>(channel: string, fallback: T, run: (...args: unknown[]) => T) =>
    (event: IpcEventLike, ...args: unknown[]): T => {
      if (deps.trusted(event)) return run(...args)
      logs.write('main', 'main', 'WARN', 'bridge', `${channel} 被拒绝：${text(event.senderFrame?.url ?? '?', 200)}`)
      return fallback
    }
  const refused = { ok: false as const, error: UNTRUSTED }

  ipc.on(
    CHANNELS.log,
    guarded(CHANNELS.log, undefined, (_process, level, module, message, detail) => {
      const mod = text(module, 200)
      logs.write(fileForModule(mod), 'renderer', LEVELS.has(text(level)) ? text(level) : 'INFO', mod, text(message), text(detail))
    }),
  )

  ipc.handle(CHANNELS.logDir, guarded(CHANNELS.logDir, '', () => logs.dir))

  ipc.handle(
    CHANNELS.openLogDir,
    guarded(CHANNELS.openLogDir, Promise.resolve<{ ok: boolean; error?: string }>(refused), async () => {
      const error = await deps.openPath(logs.dir).catch((failure: unknown) => text(failure instanceof Error ? failure.message : failure))
      return error ? { ok: false, error } : { ok: true }
    }),
  )

  ipc.handle(
    CHANNELS.exportDiagnostics,
    guarded<ExportResult>(CHANNELS.exportDiagnostics, refused, (state) => {
      const result = writeDiagnostics({ logDir: logs.dir, outDir: deps.exportDir(), state, facts: deps.facts() })
      if (result.ok) {
        logs.write('main', 'main', 'INFO', 'diagnostics', `诊断包已写入 ${result.path}`)
        deps.reveal(result.path)
      } else {
        logs.write('main', 'main', 'ERROR', 'diagnostics', result.error)
      }
      return result
    }),
  )

  ipc.handle(CHANNELS.readLog, guarded<ReadLogResult>(CHANNELS.readLog, refused, (name, maxChars) => logs.read(name, maxChars)))
}
