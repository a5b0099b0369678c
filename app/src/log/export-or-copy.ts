import { ref, type Ref } from 'vue'
import { host } from '../host'
import { exportDiagnostics, type ExportResult } from './diagnostics'

/** Each diagnostics button's own texts for the three ends of the flow. */
export interface ExportTexts {
  exported: (path: string) => string
  copied: string
  noClipboard: string
}

export type ExportOutcome =
  | { kind: 'failed'; text: string }
  | { kind: 'exported'; text: string; path: string }
  | { kind: 'copied' | 'no-clipboard'; text: string }

/** The desktop host writes a package; elsewhere the report goes to the clipboard. */
export async function exportOrCopy(context: object, texts: ExportTexts): Promise<ExportOutcome> {
  let result: ExportResult
  try {
    result = await exportDiagnostics(context)
  } catch (failure) {
    result = { ok: false, error: failure instanceof Error ? failure.message : '' }
  }
  if (!result.ok) return { kind: 'failed', text: `导出失败：${result.error || '未知原因'}` }
  if ('path' in result) return { kind: 'exported', text: texts.exported(result.path), path: result.path }
  const copied = await host.clipboard.write(result.text)
  return copied ? { kind: 'copied', text: texts.copied } : { kind: 'no-clipboard', text: texts.noClipboard }
}

export interface DiagnosticsExport {
  busy: Ref<boolean>
  /** Runs the flow: busy, the previous result cleared, then the new result text. */
  run(context: object): Promise<ExportOutcome>
}

/** The busy flag around the flow; `show` receives the result text (and an empty one first). */
export function useDiagnosticsExport(texts: ExportTexts, show: (text: string) => void): DiagnosticsExport {
  const busy = ref(false)
  async function run(context: object): Promise<ExportOutcome> {
    busy.value = true
    show('')
    try {
      const outcome = await exportOrCopy(context, texts)
      show(outcome.text)
      return outcome
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
