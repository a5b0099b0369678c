/** A sheet's cells by row index, then column index; absent cells are not held, so a far cell reference costs nothing. */
export type CellGrid = Map<number, Map<number, string>>

/** One data row: trimmed heading → cell text as read (empty for a missing cell), in column order. */
export type RowRecord = Map<string, string>

const blank = (text: string | undefined) => !text || text.trim() === ''

function sortedKeys<V>(map: Map<number, V>): number[] {
  return [...map.keys()].sort((a, b) => a - b)
}

/** The first row holds the headings; blank rows are dropped; a repeated heading keeps its later column. */
export function gridToRows(grid: CellGrid): RowRecord[] {
  const headingRow = grid.get(0)
  if (!headingRow) return []
  const headings: Array<[number, string]> = []
  for (const column of sortedKeys(headingRow)) {
    const heading = (headingRow.get(column) ?? '').trim()
    if (heading) headings.push([column, heading])
  }
  if (headings.length === 0) return []
  const records: RowRecord[] = []
  for (const index of sortedKeys(grid)) {
    const cells = grid.get(index)
    if (index === 0 || !cells || [...cells.values()].every(blank)) continue
    const record: RowRecord = new Map()
    for (const [column, heading] of headings) record.set(heading, cells.get(column) ?? '')
    records.push(record)
  }
  return records
}

/** A dense list of rows as a grid (CSV). */
export function gridOfRows(rows: readonly string[][]): CellGrid {
  const grid: CellGrid = new Map()
  rows.forEach((cells, r) => grid.set(r, new Map(cells.map((text, c) => [c, text]))))
  return grid
}
