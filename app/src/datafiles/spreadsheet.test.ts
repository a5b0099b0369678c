import ExcelJS from 'exceljs'
import { deflateSync, strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { csvRows, decodeCsvBytes, parseCsv } from './csv'
import { readDateCell, readDateKeyCell } from './date-cell'
import { BYTE_LIMIT, ROW_LIMIT, UNREADABLE } from './limits'
import { readAllSheets, readFirstSheet } from './spreadsheet'
import { readCellGrid } from './xlsx-read'
import { XmlPart } from './xml-scan'
import { columnLetters, writeWorkbook } from './xlsx-write'
import { nativeInflater, scriptInflater, unzipBounded } from './zip-read'
import type { RowRecord } from './rows'

const plain = (records: RowRecord[]) => records.map((record) => Object.fromEntries(record))
const bytesOf = (text: string) => new TextEncoder().encode(text)

async function excelFile(build: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook()
  build(book)
  return new Uint8Array(await book.xlsx.writeBuffer())
}

/** A package whose sheet1 is the given worksheet XML. */
function sheetPackage(sheetXml: string, extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({ 'xl/worksheets/sheet1.xml': strToU8(sheetXml), ...extra })
}

const worksheet = (cells: string) => `<?xml version="1.0"?><worksheet><sheetData>${cells}</sheetData></worksheet>`

describe('CSV reading', () => {
  it.each([
    ['quoted comma and CRLF line ends', '名称,手机\r\n张三,"138,0013"\r\n', [{ 名称: '张三', 手机: '138,0013' }]],
    ['doubled quotes and a newline inside quotes', '名称,备注\n李四,"说""好""\n第二行"\n', [{ 名称: '李四', 备注: '说"好"\n第二行' }]],
    ['a quote opening mid-field keeps the text before it', '名称\nab"c,d"e\n', [{ 名称: 'abc,de' }]],
    ['a byte order mark', '\ufeff名称\n王五\n', [{ 名称: '王五' }]],
    ['blank lines between rows', '名称\n甲\n\n  ,  \n乙\n', [{ 名称: '甲' }, { 名称: '乙' }]],
    ['a formula-like cell stays text', '名称,备注\n=SUM(A1),+1\n', [{ 名称: '=SUM(A1)', 备注: '+1' }]],
    ['an empty first line', '\n名称\n甲\n', []],
    ['a short row and a repeated heading', '名称,电话,电话\n甲\n乙,1,2\n', [{ 名称: '甲', 电话: '' }, { 名称: '乙', 电话: '2' }]],
  ])('%s', (_, text, expected) => {
    expect(plain(parseCsv(text))).toEqual(expected)
  })

  it('decodes GBK bytes as GB18030 and valid UTF-8 as UTF-8, dropping one BOM', async () => {
    const gbk = Uint8Array.from([0xc3, 0xfb, 0xb3, 0xc6, 0x0a, 0xd5, 0xc5, 0xc8, 0xfd, 0x0a]) // 名称\n张三\n
    expect(plain(await readFirstSheet(gbk, '客户.csv'))).toEqual([{ 名称: '张三' }])
    expect(plain(await readFirstSheet(Uint8Array.from([0xef, 0xbb, 0xbf, ...bytesOf('名称\n甲\n')]), 'a.csv'))).toEqual([{ 名称: '甲' }])
    expect(decodeCsvBytes(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41])).charCodeAt(0)).toBe(0xfeff)
  })

  it('reads a file named .CSV as CSV even when it begins with the zip signature', async () => {
    expect(csvRows('PK,x\n1,2')).toEqual([['PK', 'x'], ['1', '2']])
    expect(plain(await readFirstSheet(bytesOf('PK,x\n1,2\n'), 'DATA.CSV'))).toEqual([{ PK: '1', x: '2' }])
  })

  it('refuses a file over the byte limit before reading it', async () => {
    await expect(readFirstSheet(new Uint8Array(BYTE_LIMIT + 1), 'big.csv')).rejects.toThrow('文件过大')
  })
})

describe('XLSX reading', () => {
  it('reads shared strings, rich-text runs, formulas by their results, styles, numbers and serial dates written by exceljs', async () => {
    const bytes = await excelFile((book) => {
      const sheet = book.addWorksheet('客户')
      sheet.addRow(['客户名称', '备注', '金额', '下次跟进', '合计'])
      sheet.addRow([{ richText: [{ text: '海星' }, { text: '科技', font: { bold: true } }] }, 'A & <B>', 1200.5, new Date(Date.UTC(2025, 0, 21)), { formula: 'C2*2', result: 2401 }])
      sheet.getCell('B2').font = { italic: true, color: { argb: 'FFFF0000' } }
      sheet.addRow([])
      sheet.addRow(['蓝鲸', '', 3])
    })
    const records = plain(await readFirstSheet(bytes, '客户.xlsx'))
    expect(records).toEqual([
      { 客户名称: '海星科技', 备注: 'A & <B>', 金额: '1200.5', 下次跟进: '45678', 合计: '2401' },
      { 客户名称: '蓝鲸', 备注: '', 金额: '3', 下次跟进: '', 合计: '' },
    ])
    expect(readDateCell(records[0].下次跟进)).toBe('2025-01-21T00:00:00.000Z')
  })

  it('reads every sheet by its shown name through the workbook relationships', async () => {
    const bytes = await excelFile((book) => {
      book.addWorksheet('商品').addRow(['商品名称']).commit()
      book.getWorksheet('商品')?.addRow(['打印机'])
      const orders = book.addWorksheet('签单 & 明细')
      orders.addRow(['签单编号'])
      orders.addRow(['XS-1'])
    })
    const sheets = await readAllSheets(bytes)
    expect([...sheets.keys()]).toEqual(['商品', '签单 & 明细'])
    expect(plain(sheets.get('签单 & 明细') ?? [])).toEqual([{ 签单编号: 'XS-1' }])
  })

  it('finds a sheet part by an absolute target and by relationship attributes in either order', async () => {
    const bytes = zipSync({
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet r:id="rId7" name="客户"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Target="/xl/worksheets/custom.xml" Type="t" Id="rId7"/></Relationships>'),
      'xl/worksheets/custom.xml': strToU8(worksheet('<row r="1"><c r="A1" t="inlineStr"><is><t>名称</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>甲</t></is></c></row>')),
    })
    expect(plain((await readAllSheets(bytes)).get('客户') ?? [])).toEqual([{ 名称: '甲' }])
  })

  it('builds the grid from cell references: gaps are empty, shared-string positions beyond the table are empty, self-closing cells hold nothing', () => {
    const shared = ['零', '一', '二']
    const grid = readCellGrid(
      new XmlPart(worksheet('<row><c r="A1" t="s"><v>2</v></c><c r="B1" s="3"/><c r="C1" t="s"><v>99</v></c></row><row><c r="C3"><f>A1</f><v>7</v></c><c><v>skipped</v></c></row>')),
      shared,
    )
    expect([...grid.keys()]).toEqual([0, 2])
    expect(grid.get(0)).toEqual({ columns: [0, 1, 2], texts: ['二', '', ''] })
    expect(grid.get(2)).toEqual({ columns: [2], texts: ['7'] })
  })

  it('reads inline strings with several runs and decodes entities', async () => {
    const bytes = sheetPackage(worksheet('<row r="1"><c r="A1" t="inlineStr"><is><r><t>名</t></r><r><t xml:space="preserve">称 </t></r></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>&lt;甲&amp;乙&#x4E19;&#19969;&gt;</t></is></c></row>'))
    expect(plain(await readFirstSheet(bytes, 'a.xlsx'))).toEqual([{ 名称: '<甲&乙丙丁>' }])
  })

  it('keeps no cells for the empty columns up to XFD, and refuses a row index past the limit', async () => {
    const wide = readCellGrid(new XmlPart(worksheet('<row><c r="XFD1"><v>1</v></c></row>')), [])
    expect(wide.get(0)).toEqual({ columns: [16383], texts: ['1'] })
    await expect(readFirstSheet(sheetPackage(worksheet('<row><c r="A1048576"><v>1</v></c></row>')), 'a.xlsx')).rejects.toThrow('表格行数过多')
    await expect(readFirstSheet(sheetPackage(worksheet('<row><c r="A100001"><v>1</v></c></row>')), 'a.xlsx')).resolves.toBeDefined()
  })

  it('refuses a zip bomb, a truncated package and a package without sheet1, in bounded time and memory', async () => {
    const bomb = zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(BYTE_LIMIT + 1024) }, { level: 9 })
    expect(bomb.length).toBeLessThan(256 * 1024)
    // The same bomb declaring a size of 1 KB in its directory: refused after one inflation step.
    const liar = bomb.slice()
    const directory = Buffer.from(liar.buffer).lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]))
    new DataView(liar.buffer).setUint32(directory + 24, 1024, true)
    const started = performance.now()
    await expect(readFirstSheet(bomb, 'bomb.xlsx')).rejects.toThrow('文件过大')
    await expect(readAllSheets(bomb)).rejects.toThrow('文件过大')
    await expect(readFirstSheet(liar, 'liar.xlsx')).rejects.toThrow('文件已损坏，或不是可读取的表格')
    expect(performance.now() - started).toBeLessThan(500)

    const good = writeWorkbook([{ name: '客户', rows: [['名称'], ['甲']] }])
    for (const cut of [good.length - 10, Math.floor(good.length / 2), 4]) {
      await expect(readFirstSheet(good.subarray(0, cut), 'cut.xlsx')).rejects.toThrow('文件已损坏，或不是可读取的表格')
    }
    await expect(readFirstSheet(zipSync({ 'other.xml': strToU8('<x/>') }), 'a.xlsx')).rejects.toThrow('没有找到工作表')
    await expect(readAllSheets(zipSync({ 'other.xml': strToU8('<x/>') }))).rejects.toThrow('没有找到工作表')
  })

  it('reads malformed XML to an end without hanging: unclosed cells, stray brackets, a part cut mid-tag', async () => {
    const unclosed = '<row>' + '<c r="A1" t="inlineStr"><is><t>x'.repeat(200_000)
    const cases = [unclosed, '<<<<c r="A1"><v>1</v></c><c r="B1"<v>', worksheet('<row><c r="A1"><v>名称</v></c><c r="A2"><v>甲'), '<c r="A1" t="s"><v>'.repeat(100_000)]
    const started = performance.now()
    for (const xml of cases) {
      try {
        await readFirstSheet(sheetPackage(xml), 'broken.xlsx')
      } catch (error) {
        expect(['表格行数过多', '文件已损坏，或不是可读取的表格']).toContain((error as Error).message)
      }
    }
    // A hang never ends; the bound only has to stay clear of a loaded machine.
    expect(performance.now() - started).toBeLessThan(20000)
  })
})

describe('hostile files', () => {
  /** Heap growth while `read` runs, after a collection where the runtime offers one. */
  async function heapGrowth(read: () => Promise<void>): Promise<number> {
    const collect = (globalThis as { gc?: () => void }).gc
    collect?.()
    const before = process.memoryUsage().heapUsed
    let peak = before
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5)
    try {
      await read()
    } finally {
      clearInterval(sample)
    }
    return Math.max(peak, process.memoryUsage().heapUsed) - before
  }

  it('reads a part named by thousands of sheets once and refuses the cells they add up to, in bounded memory', async () => {
    // About 6 MB of cells in one part, listed by 2,000 sheets: read 2,000 times it needed gigabytes.
    const cells = Array.from({ length: 150_000 }, (_, i) => `<c r="A${(i % 90_000) + 1}" t="s"><v>0</v></c>`).join('')
    const sheets = Array.from({ length: 2000 }, (_, i) => `<sheet name="S${i}" r:id="rId1"/>`).join('')
    const bytes = zipSync({
      'xl/workbook.xml': strToU8(`<workbook xmlns:r="r"><sheets>${sheets}</sheets></workbook>`),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(worksheet(cells)),
      'xl/sharedStrings.xml': strToU8('<sst><si><t>名称</t></si></sst>'),
    })
    expect(bytes.length).toBeLessThan(1024 * 1024)
    let message = ''
    const growth = await heapGrowth(async () => {
      try {
        await readAllSheets(bytes)
      } catch (error) {
        message = (error as Error).message
      }
    })
    expect(message).toBe('文件过大')
    expect(growth).toBeLessThan(400 * 1024 * 1024)

    // A few sheets on one part are read as one: the same records, not copies.
    const twice = zipSync({
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="客户" r:id="rId1"/><sheet name="副本" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(worksheet('<row><c r="A1" t="inlineStr"><is><t>名称</t></is></c></row><row><c r="A2" t="inlineStr"><is><t>甲</t></is></c></row>')),
    })
    const read = await readAllSheets(twice)
    expect(read.get('副本')).toBe(read.get('客户'))
    expect(plain(read.get('客户') ?? [])).toEqual([{ 名称: '甲' }])
  })

  it.each([
    ['platform', nativeInflater],
    ['script', scriptInflater],
  ])('the %s inflater unpacks a part whole, and stops one that inflates past its declared size or is cut short', async (_, inflate) => {
    const text = '<c r="A1"><v>甲</v></c>'.repeat(50_000)
    const parts = await unzipBounded(zipSync({ 'xl/worksheets/sheet1.xml': strToU8(text) }), BYTE_LIMIT, () => true, inflate)
    expect(new TextDecoder().decode(parts.get('xl/worksheets/sheet1.xml'))).toBe(text)

    const liar = zipSync({ 'xl/worksheets/sheet1.xml': new Uint8Array(BYTE_LIMIT) }, { level: 9 })
    const directory = Buffer.from(liar.buffer).lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]))
    new DataView(liar.buffer).setUint32(directory + 24, 1024, true)
    let unpacked = 0
    await expect(unzipBounded(liar, BYTE_LIMIT, () => true, (data, add) =>
      inflate(data, (chunk) => {
        unpacked += chunk.length
        add(chunk)
      }),
    )).rejects.toThrow(UNREADABLE)
    // Stopped within a step or so, not after inflating 100 MB.
    expect(unpacked).toBeLessThan(20 * 1024 * 1024)

    const deflated = deflateSync(strToU8(text))
    await expect(inflate(deflated.subarray(0, deflated.length >> 1), () => undefined)).rejects.toThrow()
  })

  it('reads a shared-string cell with an empty value as empty, not as the first string; an escaped reference or position as decoded', () => {
    const grid = readCellGrid(new XmlPart(worksheet('<row><c r="A1" t="s"><v></v></c><c r="B1" t="s"><v/></c><c r="C1" t="s"><v> </v></c><c r="D1" t="s"><v>1</v></c></row>')), ['零', '一'])
    expect(grid.get(0)?.texts).toEqual(['', '', '', '一'])
    const escaped = readCellGrid(new XmlPart(worksheet('<row><c r="&#66;1" t="s"><v>&#49;</v></c><c r="C1" t="s"><v>1&amp;</v></c><c r="&amp;1"><v>x</v></c></row>')), ['零', '一'])
    expect(escaped.get(0)).toEqual({ columns: [1, 2], texts: ['一', ''] })
  })

  it.each([
    ['an old .xls workbook', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(504)]), 'old.xls'],
    ['a PNG picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]), 'photo.csv'],
    ['UTF-16 text', Uint8Array.from([0xff, 0xfe, 0x0d, 0x54, 0x0f, 0x79, 0x0a, 0x00]), 'unicode.txt'],
  ])('names %s as no spreadsheet it can read', async (_, bytes, name) => {
    await expect(readFirstSheet(bytes, name)).rejects.toThrow('不是 .xlsx 或 .csv 表格，请在表格软件里另存为 .xlsx 后再导入')
  })

  it('holds a comma-separated sheet to the row limit', () => {
    expect(parseCsv(`名称\n${'甲\n'.repeat(ROW_LIMIT)}`)).toHaveLength(ROW_LIMIT)
    expect(() => parseCsv(`名称\n${'甲\n'.repeat(ROW_LIMIT + 1)}`)).toThrow('表格行数过多')
    expect(() => parseCsv(`名称\n${'甲\n'.repeat(ROW_LIMIT)}乙`)).toThrow('表格行数过多')
  })
})

describe('date cells', () => {
  it.each([
    ['45678', '2025-01-21T00:00:00.000Z'],
    ['45678.0', '2025-01-21T00:00:00.000Z'],
    [' 45678.000 ', '2025-01-21T00:00:00.000Z'],
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['2025-03-01T09:30', '2025-03-01T01:30:00.000Z'],
    ['20000', new Date(Date.parse('20000')).toISOString()],
    ['', null],
    ['明天', null],
    // A date and time of day as an office suite stores it: local time (here Asia/Shanghai).
    ['45731.6041666667', '2025-03-15T06:30:00.000Z'],
    ['45731.604166666664', '2025-03-15T06:30:00.000Z'],
    ['45731.5', '2025-03-15T04:00:00.000Z'],
    ['45731.99999999', '2025-03-15T16:00:00.000Z'],
  ])('%s', (text, expected) => {
    expect(readDateCell(text)).toBe(expected)
  })
  it.each([
    ['45717', '2025-03-01'],
    ['45731.6041666667', '2025-03-15'],
    ['2025-03-01', '2025-03-01'],
    ['2025-03-01 23:30', '2025-03-01'],
    ['2025-03-01T20:00:00.000Z', '2025-03-01'],
    ['2025/3/1', '2025-03-01'],
    ['2025-02-30', null],
    ['下个月', null],
    ['', null],
  ])('the date of %s is %s', (text, expected) => {
    expect(readDateKeyCell(text)).toBe(expected)
  })
  it('does not take 80000 as a serial date', () => {
    expect(readDateCell('80000')).not.toBe(new Date(Date.UTC(1899, 11, 30) + 80000 * 86400000).toISOString())
  })
})

describe('XLSX writing', () => {
  it('writes the parts in order, one relationship and sheet id per sheet, and no cell for an empty one', () => {
    const bytes = writeWorkbook([{ name: '说明', rows: [['a', '', 'c'], [], ['x']] }, { name: 'B&"<', rows: [['1']] }])
    const parts = unzipSync(bytes)
    expect(Object.keys(parts)).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'])
    const text = (name: string) => new TextDecoder().decode(parts[name])
    expect(text('xl/workbook.xml')).toContain('<sheet name="说明" sheetId="1" r:id="rId1"/><sheet name="B&amp;&quot;&lt;" sheetId="2" r:id="rId2"/>')
    expect(text('xl/_rels/workbook.xml.rels')).toContain('Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"')
    const sheet1 = text('xl/worksheets/sheet1.xml')
    expect(sheet1).toContain('<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">a</t></is></c><c r="C1" t="inlineStr">')
    expect(sheet1).toContain('<row r="2"></row>')
    expect(sheet1).not.toContain('B1')
  })

  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [701, 'ZZ'], [702, 'AAA'], [16383, 'XFD']])('column %i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters)
  })

  it('writes workbooks exceljs opens, with formula-like texts as plain strings, and reads them back unchanged', async () => {
    const risky = ['=HYPERLINK("http://x","y")', '+86 138', '-', '@SUM(A1)', 'A&B <c>', '  两端空格  ']
    const bytes = writeWorkbook([{ name: '客户', rows: [['名称', '备注'], ...risky.map((text) => [text, '控\u0001制'])] }])
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
    const sheet = book.getWorksheet('客户')
    const column = risky.map((_, i) => sheet?.getCell(i + 2, 1))
    expect(column.map((cell) => cell?.value)).toEqual(risky)
    expect(column.every((cell) => cell?.type === ExcelJS.ValueType.String)).toBe(true)
    expect(sheet?.getCell(2, 2).value).toBe('控制')
    expect(plain(await readFirstSheet(bytes, '客户.xlsx')).map((r) => r.名称)).toEqual(risky)
  })
})
