/** One row of a sheet: its cells' column indices and texts, in the order read. */
export interface GridRow {
  columns: number[]
  texts: string[]
}

/** A sheet's rows by row index; absent cells are not held, so a far cell reference costs nothing. */
export type CellGrid = Map<number, GridRow>

/**
 * One data row: trimmed heading → cell text as read (empty for a missing cell), in column order.
 * The rows of a sheet share their headings, so each holds only its texts.
 */
export class RowRecord implements Iterable<[string, string]> {
  constructor(
    private readonly slots: ReadonlyMap<string, number>,
    private readonly cells: readonly string[],
  ) {}

  get(heading: string): string | undefined {
    const slot = this.slots.get(heading)
    return slot === undefined ? undefined : this.cells[slot]
  }

  keys(): IterableIterator<string> {
    return this.slots.keys()
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    for (const [heading, slot] of this.slots) yield [heading, this.cells[slot]]
  }
}

export function addCell(grid: CellGrid, row: number, column: number, text: string): void {
  let cells = grid.get(row)
  if (!cells) grid.set(row, (cells = { columns: [], texts: [] }))
  cells.columns.push(column)
  cells.texts.push(text)
}

const blank = (text: string) => text.trim() === ''

/** The first row holds the headings; blank rows are dropped; a repeated heading keeps its later column. */
export function gridToRows(grid: CellGrid): RowRecord[] {
  const headingRow = grid.get(0)
  if (!headingRow) return []
  // Per column, the last text given for it; then per heading, its last column, and the headings
  // in the order of those columns: a repeated heading stands where its kept column stands, so a
  // reader taking the last heading of several for one field takes the last column.
  const headingOf = new Map<number, string>()
  headingRow.columns.forEach((column, i) => headingOf.set(column, headingRow.texts[i].trim()))
  const lastColumn = new Map<string, number>()
  for (const column of [...headingOf.keys()].sort((a, b) => a - b)) {
    const heading = headingOf.get(column) ?? ''
    if (heading) lastColumn.set(heading, column)
  }
  if (lastColumn.size === 0) return []
  const slots = new Map<string, number>()
  const slotOfColumn = new Map<number, number>()
  for (const [heading, column] of [...lastColumn].sort((a, b) => a[1] - b[1])) {
    slotOfColumn.set(column, slots.size)
    slots.set(heading, slots.size)
  }
  const records: RowRecord[] = []
  for (const index of [...grid.keys()].sort((a, b) => a - b)) {
    const row = grid.get(index)
    if (index === 0 || !row || row.texts.every(blank)) continue
    const cells = new Array<string>(slots.size).fill('')
    row.columns.forEach((column, i) => {
      const slot = slotOfColumn.get(column)
      if (slot !== undefined) cells[slot] = row.texts[i]
    })
    records.push(new RowRecord(slots, cells))
  }
  return records
}

/** A dense list of rows as a grid (CSV). */
export function gridOfRows(rows: readonly string[][]): CellGrid {
  const grid: CellGrid = new Map()
  rows.forEach((texts, r) => grid.set(r, { columns: texts.map((_, c) => c), texts }))
  return grid
}
