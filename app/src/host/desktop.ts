import type { DiagBridge, DiagExportResult, DiagOpenResult, DiagReadResult } from './platform'

/** The desktop diagnostics bridge with its answers checked: the host is another program. */
export type DiagHost = DiagBridge

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

function openResult(value: unknown): DiagOpenResult {
  const r = record(value)
  return { ok: r.ok === true, error: text(r.error) }
}

function exportResult(value: unknown): DiagExportResult {
  const r = record(value)
  return { ok: r.ok === true, path: text(r.path), error: text(r.error) }
}

function readResult(value: unknown): DiagReadResult {
  const r = record(value)
  return { ok: r.ok === true, text: text(r.text), path: text(r.path), error: text(r.error) }
}

export function diagHost(bridge: DiagBridge): DiagHost {
  return {
    log: (process, level, module, message, detail) => bridge.log(process, level, module, message, detail),
    logDir: async () => text(await bridge.logDir()) ?? '',
    openLogDir: async () => openResult(await bridge.openLogDir()),
    exportDiagnostics: async (state) => exportResult(await bridge.exportDiagnostics(state)),
    readLog: async (name, maxChars) => readResult(await bridge.readLog(name, maxChars)),
  }
}
