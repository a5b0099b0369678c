// A small XLSX writer: inline-string cells only, no styles, no shared strings.
import { zipSync } from 'fflate'

export interface SheetInput {
  name: string
  rows: ReadonlyArray<ReadonlyArray<string | null | undefined>>
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>'
const SHEET_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const DOC_REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types'
const OFFICE_DOCUMENT_REL = `${DOC_REL_NS}/officeDocument`
const WORKSHEET_REL = `${DOC_REL_NS}/worksheet`

// Characters XML 1.0 cannot carry at all (controls, lone surrogates); a workbook holding one would not open.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function xmlAttribute(text: string): string {
  return xmlText(text).replace(/"/g, '&quot;')
}

/** 0 → A, 25 → Z, 26 → AA. */
export function columnLetters(index: number): string {
  let letters = ''
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters
  return letters
}

function contentTypes(count: number): string {
  const sheets = Array.from({ length: count }, (_, i) =>
    `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')
  return `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    `${sheets}</Types>`
}

function packageRels(): string {
  return `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${OFFICE_DOCUMENT_REL}" Target="xl/workbook.xml"/></Relationships>`
}

function workbook(sheets: readonly SheetInput[]): string {
  const entries = sheets.map((sheet, i) => `<sheet name="${xmlAttribute(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')
  return `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_REL_NS}"><sheets>${entries}</sheets></workbook>`
}

function workbookRels(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => `<Relationship Id="rId${i + 1}" Type="${WORKSHEET_REL}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')
  return `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}">${entries}</Relationships>`
}

/**
 * Every cell is an inline string, so a text beginning with "=", "+", "-" or "@" stays text:
 * spreadsheet programs evaluate only formula cells, and none is ever written.
 */
function worksheet(rows: SheetInput['rows']): string {
  const parts: string[] = [`${SHEET_DECLARATION}<worksheet xmlns="${MAIN_NS}"><sheetData>`]
  rows.forEach((cells, r) => {
    const n = r + 1
    parts.push(`<row r="${n}">`)
    cells.forEach((text, c) => {
      if (text) parts.push(`<c r="${columnLetters(c)}${n}" t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`)
    })
    parts.push('</row>')
  })
  parts.push('</sheetData></worksheet>')
  return parts.join('')
}

export function writeWorkbook(sheets: readonly SheetInput[]): Uint8Array {
  const encode = (text: string) => new TextEncoder().encode(text)
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': encode(contentTypes(sheets.length)),
    '_rels/.rels': encode(packageRels()),
    'xl/workbook.xml': encode(workbook(sheets)),
    'xl/_rels/workbook.xml.rels': encode(workbookRels(sheets.length)),
  }
  sheets.forEach((sheet, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = encode(worksheet(sheet.rows))))
  return zipSync(files, { level: 6 })
}
