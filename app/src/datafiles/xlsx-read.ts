// Reads XLSX workbooks: the first sheet, or every sheet by the workbook's list and relationships.
import { BYTE_LIMIT, ELEMENT_LIMIT, NO_SHEET, ROW_LIMIT, TOO_LARGE, TOO_MANY_ROWS } from './limits'
import { addCell, gridToRows, type CellGrid, type RowRecord } from './rows'
import { attribute, attributeSpan, firstText, hasContent, scanElements, soleElementSpan, textRuns, XmlPart, type ElementHit, type Span } from './xml-scan'
import { unzipBounded } from './zip-read'


const SHEET1 = 'xl/worksheets/sheet1.xml'
const SHARED_STRINGS = 'xl/sharedStrings.xml'
const WORKBOOK = 'xl/workbook.xml'
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels'

interface CellPosition {
  column: number
  row: number
}

/**
 * Reads a reference such as "AB12", standing in `text` from `start` to `end`, into `into`; false
 * unless it is capital letters followed by digits.
 */
function readCellPosition(text: string, start: number, end: number, into: CellPosition): boolean {
  let column = 0
  let i = start
  for (; i < end; i++) {
    const code = text.charCodeAt(i)
    if (code < 65 || code > 90) break
    column = column * 26 + (code - 64)
  }
  if (i === start || i === end) return false
  let row = 0
  for (; i < end; i++) {
    const code = text.charCodeAt(i)
    if (code < 48 || code > 57) return false
    row = row * 10 + (code - 48)
  }
  into.column = column - 1
  into.row = row - 1
  return true
}

function partText(bytes: Uint8Array | undefined): XmlPart | null {
  return bytes ? new XmlPart(new TextDecoder().decode(bytes)) : null
}

export function readSharedStrings(part: XmlPart | null): string[] {
  if (!part) return []
  const strings: string[] = []
  scanElements(part, 'si', part.whole, ELEMENT_LIMIT, (hit) => {
    strings.push(hasContent(hit) ? textRuns(part, hit, ELEMENT_LIMIT) : '')
  })
  return strings
}

const ESCAPED = 0x26 // "&"

/**
 * The shared string a cell's value points to, the value standing in `text` from `start` to `end`;
 * an empty or unreadable value is an empty cell, not string 0. Null when the value holds an escape,
 * to be read again decoded.
 */
function sharedString(shared: readonly string[], text: string, start: number, end: number): string | null {
  let position = -1
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i)
    if (code >= 48 && code <= 57) position = (position === -1 ? 0 : position * 10) + (code - 48)
    else if (code === ESCAPED) return null
    else if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return ''
    else if (position !== -1 && text.slice(i, end).trim() !== '') return ''
  }
  return position === -1 ? '' : (shared[position] ?? '')
}

/** A shared-string cell's text, read in place where its value is plain digits. */
function sharedStringCell(part: XmlPart, hit: ElementHit, shared: readonly string[], value: Span): string {
  const inPlace = soleElementSpan(part.xml, 'v', hit, value) ? sharedString(shared, part.xml, value.start, value.end) : null
  if (inPlace !== null) return inPlace
  const decoded = firstText(part, 'v', hit) ?? ''
  return sharedString(shared, decoded, 0, decoded.length) ?? ''
}

function holdsEscape(text: string, span: Span): boolean {
  for (let i = span.start; i < span.end; i++) if (text.charCodeAt(i) === ESCAPED) return true
  return false
}

/** The cell's reference read decoded, for one that holds an escape. */
function decodedReference(hit: ElementHit, into: CellPosition): boolean {
  const reference = attribute(hit, 'r') ?? ''
  return readCellPosition(reference, 0, reference.length, into)
}

/** The cells of a worksheet part, each counted by `count`; formulas give their stored results. */
export function readCellGrid(part: XmlPart, shared: readonly string[], count: () => void = () => undefined): CellGrid {
  const grid: CellGrid = new Map()
  // Read afresh for every cell: one object for the whole part instead of one per cell.
  const position: CellPosition = { column: 0, row: 0 }
  // References and shared-string positions are read where they stand: a million cells make no
  // million short strings to collect.
  const found: Span = { start: 0, end: 0 }
  scanElements(part, 'c', part.whole, ELEMENT_LIMIT, (hit) => {
    count()
    if (!attributeSpan(hit, 'r', found)) return
    const placed = readCellPosition(part.xml, found.start, found.end, position) || (holdsEscape(part.xml, found) && decodedReference(hit, position))
    if (!placed) return
    if (position.row > ROW_LIMIT) throw new Error(TOO_MANY_ROWS)
    let text = ''
    if (hasContent(hit)) {
      // The hit is the content's span; the scans below are scans of their own and leave it as it is.
      const type = attribute(hit, 't')
      if (type === 'inlineStr') text = textRuns(part, hit, ELEMENT_LIMIT)
      else if (type === 's') text = sharedStringCell(part, hit, shared, found)
      else text = firstText(part, 'v', hit) ?? ''
    }
    addCell(grid, position.row, position.column, text)
  })
  return grid
}

function entryEnding(entries: Map<string, Uint8Array>, suffix: string): Uint8Array | undefined {
  for (const [name, data] of entries) if (name.endsWith(suffix)) return data
  return undefined
}

export async function readXlsxFirstSheet(bytes: Uint8Array): Promise<RowRecord[]> {
  const entries = await unzipBounded(bytes, BYTE_LIMIT, (name) => name.endsWith(SHEET1) || name.endsWith(SHARED_STRINGS))
  const sheet = partText(entryEnding(entries, SHEET1))
  if (!sheet) throw new Error(NO_SHEET)
  return gridToRows(readCellGrid(sheet, readSharedStrings(partText(entryEnding(entries, SHARED_STRINGS)))))
}

interface SheetRef {
  name: string
  target: string
}

function sheetRefs(workbook: XmlPart, rels: XmlPart | null): SheetRef[] {
  const targets = new Map<string, string>()
  if (rels) {
    scanElements(rels, 'Relationship', rels.whole, ELEMENT_LIMIT, (hit) => {
      const id = attribute(hit, 'Id')
      const target = attribute(hit, 'Target')
      if (id !== null && target !== null && !targets.has(id)) targets.set(id, target)
    })
  }
  const refs: SheetRef[] = []
  scanElements(workbook, 'sheet', workbook.whole, ELEMENT_LIMIT, (hit) => {
    const name = attribute(hit, 'name')
    const id = attribute(hit, 'r:id')
    const target = id === null ? undefined : targets.get(id)
    if (name && target) refs.push({ name, target })
  })
  return refs
}

function nameEnding(entries: Map<string, Uint8Array>, suffix: string): string | undefined {
  for (const name of entries.keys()) if (name.endsWith(suffix)) return name
  return undefined
}

function sheetEntryName(entries: Map<string, Uint8Array>, target: string): string | undefined {
  const written = target.replace(/\\/g, '/')
  const resolved = written.startsWith('/') ? written.slice(1) : `xl/${written}`
  return nameEnding(entries, resolved) ?? nameEnding(entries, written)
}

/** A part's cells with what they count against the whole workbook's cell limit. */
interface ReadPart {
  rows: RowRecord[]
  cells: number
}

/**
 * Every sheet by its shown name; a later sheet of the same name replaces an earlier one. Each part
 * is read once however many sheets name it, and the cells of all sheets together are held to the
 * element limit: a small file listing one large part thousands of times is refused, not read
 * thousands of times.
 */
export async function readXlsxAllSheets(bytes: Uint8Array): Promise<Map<string, RowRecord[]>> {
  // Only the workbook parts and worksheets are kept; the rest is counted against the limit and dropped.
  const entries = await unzipBounded(bytes, BYTE_LIMIT, (name) => name.endsWith('.xml') || name.endsWith('.rels'))
  const workbook = partText(entryEnding(entries, WORKBOOK))
  if (!workbook) throw new Error(NO_SHEET)
  const shared = readSharedStrings(partText(entryEnding(entries, SHARED_STRINGS)))
  const read = new Map<string, ReadPart>()
  const sheets = new Map<string, RowRecord[]>()
  let cells = 0
  const take = (count: number) => {
    cells += count
    if (cells > ELEMENT_LIMIT) throw new Error(TOO_LARGE)
  }
  for (const ref of sheetRefs(workbook, partText(entryEnding(entries, WORKBOOK_RELS)))) {
    const name = sheetEntryName(entries, ref.target)
    if (name === undefined) continue
    let part = read.get(name)
    if (part) take(part.cells)
    else {
      let count = 0
      const grid = readCellGrid(partText(entries.get(name))!, shared, () => {
        count++
        take(1)
      })
      part = { rows: gridToRows(grid), cells: count }
      read.set(name, part)
    }
    sheets.set(ref.name, part.rows)
  }
  return sheets
}
