// Peak live JS heap of reading one XLSX, in Node (run with --expose-gc): the reading's steps are
// taken one by one, holding what the reader holds after each, and the heap in use after a full
// collection is noted there. Each step only adds to what it was given, so the largest of these is
// the peak of what reading keeps alive; what the collector has not yet freed is left out.
// Run: node --expose-gc --import tsx bench/xlsx-heap.ts file.xlsx
import { readFileSync } from 'node:fs'
import { BYTE_LIMIT } from '../app/src/datafiles/limits'
import { gridToRows } from '../app/src/datafiles/rows'
import { readCellGrid, readSharedStrings } from '../app/src/datafiles/xlsx-read'
import { XmlPart } from '../app/src/datafiles/xml-scan'
import { unzipBounded } from '../app/src/datafiles/zip-read'

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')
const live = () => {
  gc()
  return process.memoryUsage().heapUsed
}
const bytes = new Uint8Array(readFileSync(process.argv[2]))
const before = live()
const held: unknown[] = []
const steps: Record<string, number> = {}
const step = (name: string, value: unknown) => {
  held.push(value)
  steps[name] = live() - before
}
const entries = await unzipBounded(bytes, BYTE_LIMIT, (name) => name.endsWith('xl/worksheets/sheet1.xml') || name.endsWith('xl/sharedStrings.xml'))
step('unpacked', entries)
const find = (suffix: string) => [...entries].find(([name]) => name.endsWith(suffix))?.[1]
const sheet = new XmlPart(new TextDecoder().decode(find('xl/worksheets/sheet1.xml')))
const sharedPart = new XmlPart(new TextDecoder().decode(find('xl/sharedStrings.xml')))
step('decoded', [sheet, sharedPart])
const shared = readSharedStrings(sharedPart)
step('sharedStrings', shared)
const grid = readCellGrid(sheet, shared)
step('grid', grid)
const records = gridToRows(grid)
step('records', records)
console.log(JSON.stringify({ peakBytes: Math.max(...Object.values(steps)), steps, rows: records.length, held: held.length }))
