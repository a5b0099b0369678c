import { NOT_A_SHEET, ROW_LIMIT, TOO_MANY_ROWS } from './limits'
import { gridOfRows, gridToRows, type RowRecord } from './rows'

const QUOTE = 0x22
const COMMA = 0x2c
const LF = 0x0a
const CR = 0x0d

/** The first bytes of an old binary workbook (.xls, and a password-protected .xlsx). */
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0]
/** How far a NUL byte is looked for: text in either encoding never has one, binary files soon do. */
const SNIFFED_BYTES = 4096

function isBinary(bytes: Uint8Array): boolean {
  if (COMPOUND_FILE.every((byte, i) => bytes[i] === byte)) return true
  return bytes.subarray(0, SNIFFED_BYTES).includes(0)
}

/**
 * UTF-8 when the bytes are valid UTF-8, else GB18030 (what Chinese spreadsheet programs save as "CSV").
 * Binary bytes are refused, so a picked picture or .xls file is named as such instead of read as a sheet of noise.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (isBinary(bytes)) throw new Error(NOT_A_SHEET)
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030', { ignoreBOM: true }).decode(bytes)
  }
}

/** Comma-separated rows, quotes doubled inside quoted sections. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let runStart = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endRow = () => {
    row.push(field)
    // The row limit of a workbook holds for a comma-separated sheet too: the heading row and that many more.
    if (rows.length > ROW_LIMIT) throw new Error(TOO_MANY_ROWS)
    rows.push(row)
    row = []
    field = ''
  }
  // Plain characters are copied in runs between the characters that mean something.
  for (let i = runStart; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (quoted) {
      if (code !== QUOTE) continue
      field += text.slice(runStart, i)
      if (text.charCodeAt(i + 1) === QUOTE) {
        field += '"'
        i++
      } else {
        quoted = false
      }
      runStart = i + 1
      continue
    }
    if (code !== QUOTE && code !== COMMA && code !== LF && code !== CR) continue
    field += text.slice(runStart, i)
    runStart = i + 1
    if (code === QUOTE) quoted = true
    else if (code === COMMA) {
      row.push(field)
      field = ''
    } else if (code === LF) endRow()
  }
  // The last row counts only with something in it: a final line feed leaves no extra row.
  field += text.slice(runStart)
  row.push(field)
  if (row.some((cell) => cell.trim() !== '')) {
    if (rows.length > ROW_LIMIT) throw new Error(TOO_MANY_ROWS)
    rows.push(row)
  }
  return rows
}

export function parseCsv(text: string): RowRecord[] {
  return gridToRows(gridOfRows(csvRows(text)))
}
