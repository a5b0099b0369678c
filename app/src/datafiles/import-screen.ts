// What both import screens share: the picked file's handling, the confirmation and the template download.
import { ref, shallowRef } from 'vue'
import { useRouter } from 'vue-router'
import { ask, showToast } from '../core/ui'
import { exportCustomerTemplate } from './exports'
import { commitImport, type DuplicateMode } from './import-commit'
import { parseForImport, parseSheetsForImport, type ParseResult } from './import-parse'
import { readAllSheets, startsLikeZip } from './spreadsheet'
import { importTemplateSheets, NOT_A_TEMPLATE } from './template-import'

export const PREVIEW_ROWS = 20
export const MODES: ReadonlyArray<[DuplicateMode, string]> = [['skip', '跳过'], ['overwrite', '覆盖已有字段'], ['create', '单独再创建一条']]
const LEGAL_QUESTION = '导入会保存客户的联系方式。请确认你有合法依据。取消则不导入。'

const messageOf = (error: unknown, fallback: string) => (error as Error | undefined)?.message || fallback

export function useImportScreen() {
  const router = useRouter()
  const busy = ref(false)
  const result = shallowRef<ParseResult | null>(null)
  const mode = ref<DuplicateMode>('skip')
  /** Share of the rows committed, 0 to 1, while a commit runs; null otherwise. */
  const progress = ref<number | null>(null)

  async function pick(file: File | null | undefined): Promise<void> {
    if (!file || busy.value) return
    busy.value = true
    try {
      // A product or order template is taken as such; anything else is a customer sheet, read once.
      if (file.name.toLowerCase().endsWith('.xlsx')) {
        const bytes = new Uint8Array(await file.arrayBuffer())
        if (!startsLikeZip(bytes)) throw new Error(NOT_A_TEMPLATE)
        const sheets = await readAllSheets(bytes)
        const message = await importTemplateSheets(sheets)
        if (message) {
          showToast(message)
          return
        }
        result.value = await parseSheetsForImport(sheets, file, file.name)
        return
      }
      result.value = await parseForImport(file, file.name)
    } catch (error) {
      showToast(messageOf(error, '无法读取文件'))
    } finally {
      busy.value = false
    }
  }

  async function confirm(): Promise<void> {
    const parsed = result.value
    if (!parsed || parsed.error || busy.value) return
    if (parsed.rows.some((row) => row.phone) && !(await ask(LEGAL_QUESTION, '确认导入'))) return
    busy.value = true
    progress.value = 0
    try {
      const counts = await commitImport(parsed.rows, mode.value, (share) => (progress.value = share))
      showToast(`成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${parsed.issues.length}`)
      await router.replace('/customers')
    } catch (error) {
      showToast(messageOf(error, '没有保存'))
    } finally {
      busy.value = false
      progress.value = null
    }
  }

  async function downloadTemplate(): Promise<void> {
    try {
      await exportCustomerTemplate()
      showToast('模板已保存')
    } catch (error) {
      showToast(messageOf(error, '没有下载模板'))
    }
  }

  return { busy, result, mode, progress, pick, confirm, downloadTemplate, discard: () => (result.value = null), router }
}
