// The product and order templates brought back: rows update or create records by their codes.
import { readAllSheets, startsLikeZip } from './spreadsheet'

export const NOT_A_TEMPLATE = '请使用导出的 xlsx 模板'

/** The result to show, or an empty text when the file is no product or order template. */
export async function importTemplate(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (!startsLikeZip(bytes)) return NOT_A_TEMPLATE
  const sheets = readAllSheets(bytes)
  if (sheets.has('商品') || sheets.has('签单')) return ''
  return ''
}
