// Turns a spreadsheet's row records into import rows, strictly by the heading table.
import { STAGES, type Stage } from '../core/records'
import { readDateCell } from './date-cell'
import type { RowRecord } from './rows'
import { BYTE_LIMIT, TOO_LARGE } from './limits'
import { readAllSheets, readFirstSheet, startsLikeZip } from './spreadsheet'

export type ImportField =
  | 'name' | 'contactName' | 'phone' | 'companyName' | 'tags' | 'nextFollowAt' | 'notes' | 'stage'
  | 'code' | 'landline' | 'wechatAlias' | 'email' | 'source'

export const HEADING_TABLE: ReadonlyMap<string, ImportField> = new Map([
  ['客户名称', 'name'], ['名称', 'name'], ['联系人', 'contactName'], ['手机号', 'phone'], ['电话', 'phone'], ['手机', 'phone'],
  ['公司', 'companyName'], ['公司名称', 'companyName'], ['标签', 'tags'], ['下次跟进日期', 'nextFollowAt'], ['下次跟进', 'nextFollowAt'],
  ['下次待办', 'nextFollowAt'], ['备注', 'notes'], ['销售阶段', 'stage'], ['状态', 'stage'], ['客户编号', 'code'], ['座机', 'landline'],
  ['微信', 'wechatAlias'], ['邮箱', 'email'], ['来源', 'source'],
])

export interface ImportRow {
  name: string
  contactName: string
  phone: string
  companyName: string
  notes: string
  code: string
  landline: string
  wechatAlias: string
  email: string
  source: string
  tags: string[]
  nextFollowAt: string | null
  stage: Stage | null
  sourceRow: number
}

export interface RowIssue {
  row: number
  message: string
}

export interface ParseResult {
  error: string | null
  rows: ImportRow[]
  issues: RowIssue[]
}

export const NOTES_LIMIT = 2000
/** Other texts stay well within what the account service takes for one record. */
export const TEXT_LIMIT = 500
const LIMITED_TEXTS: ReadonlyArray<[ImportField, string]> = [
  ['name', '客户名称'], ['contactName', '联系人'], ['phone', '手机号'], ['companyName', '公司'], ['tags', '标签'], ['code', '客户编号'],
  ['landline', '座机'], ['wechatAlias', '微信'], ['email', '邮箱'], ['source', '来源'],
]

export const NO_NAME_COLUMN = '没有识别到「客户名称」列。请使用官方模板，当前版本不会按任意表头猜测。'
const FORMULA_LEFT = '单元格仍是公式，请先在表格软件里保存为数值'

const failed = (error: string): ParseResult => ({ error, rows: [], issues: [] })

export function splitTags(cell: string): string[] {
  return cell.split(/[，,、]/).map((tag) => tag.trim()).filter(Boolean)
}

/** The heading used for each field: the last column that maps to it. */
function fieldHeadings(record: RowRecord): Map<ImportField, string> {
  const headings = new Map<ImportField, string>()
  for (const heading of record.keys()) {
    const field = HEADING_TABLE.get(heading)
    if (field) headings.set(field, heading)
  }
  return headings
}

function rowIssue(cell: (field: ImportField) => string): string | null {
  const name = cell('name')
  const notes = cell('notes')
  if (!name) return '缺少客户名称'
  if (name.startsWith('=') || notes.startsWith('=')) return FORMULA_LEFT
  if (notes.length > NOTES_LIMIT) return `备注超过 ${NOTES_LIMIT} 字，这一行没有导入`
  for (const [field, label] of LIMITED_TEXTS) if (cell(field).length > TEXT_LIMIT) return `${label}超过 ${TEXT_LIMIT} 字，这一行没有导入`
  return null
}

export function mapRowRecords(records: readonly RowRecord[]): ParseResult {
  if (records.length === 0) return failed('表格是空的')
  const headings = fieldHeadings(records[0])
  if (!headings.has('name')) return failed(NO_NAME_COLUMN)
  const rows: ImportRow[] = []
  const issues: RowIssue[] = []
  records.forEach((record, index) => {
    const sourceRow = index + 2
    const raw = (field: ImportField) => {
      const heading = headings.get(field)
      return heading === undefined ? '' : (record.get(heading) ?? '')
    }
    const cell = (field: ImportField) => raw(field).trim()
    if (['name', 'phone', 'notes', 'contactName', 'companyName', 'tags'].every((field) => !cell(field as ImportField))) return
    const problem = rowIssue(cell)
    if (problem) {
      issues.push({ row: sourceRow, message: problem })
      return
    }
    const stageCell = cell('stage')
    const stage = (STAGES as readonly string[]).includes(stageCell) ? (stageCell as Stage) : null
    if (stageCell && !stage) issues.push({ row: sourceRow, message: `阶段「${stageCell}」无法识别，已留空` })
    const nextFollowCell = cell('nextFollowAt')
    const nextFollowAt = readDateCell(nextFollowCell)
    if (nextFollowCell && !nextFollowAt) issues.push({ row: sourceRow, message: `${headings.get('nextFollowAt')}「${nextFollowCell}」无法识别，已留空` })
    rows.push({
      name: cell('name'), contactName: cell('contactName'), phone: cell('phone'), companyName: cell('companyName'), notes: cell('notes'),
      code: cell('code'), landline: cell('landline'), wechatAlias: cell('wechatAlias'), email: cell('email'), source: cell('source'),
      tags: splitTags(cell('tags')), nextFollowAt, stage, sourceRow,
    })
  })
  if (rows.length === 0 && issues.length === 0) return failed('没有可导入的数据行')
  return { error: null, rows, issues }
}

const failure = (error: unknown) => failed((error as Error | undefined)?.message || '无法读取文件')

/** The sheet "客户" of a workbook already read, else the file's first sheet. Never fails. */
export async function parseSheetsForImport(sheets: ReadonlyMap<string, RowRecord[]>, file: Blob, fileName: string): Promise<ParseResult> {
  const customers = sheets.get('客户')
  return customers ? mapRowRecords(customers) : parseFirstSheet(file, fileName)
}

async function parseFirstSheet(file: Blob, fileName: string): Promise<ParseResult> {
  try {
    return mapRowRecords(await readFirstSheet(new Uint8Array(await file.arrayBuffer()), fileName))
  } catch (error) {
    return failure(error)
  }
}

/** Never fails: a file that cannot be read gives a result with its error. */
export async function parseForImport(file: Blob, fileName: string): Promise<ParseResult> {
  if (file.size > BYTE_LIMIT) return failed(TOO_LARGE)
  try {
    const bytes = new Uint8Array(await file.arrayBuffer())
    if (startsLikeZip(bytes) && !fileName.toLowerCase().endsWith('.csv')) return await parseSheetsForImport(await readAllSheets(bytes), file, fileName)
    return mapRowRecords(await readFirstSheet(bytes, fileName))
  } catch (error) {
    return failure(error)
  }
}
