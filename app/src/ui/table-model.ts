// Pure rules of the desktop data table: cell texts, sorting, paging and the selection set.

export interface CellText {
  main: string
  sub?: string
}

export interface TableRow {
  id: string
}

export interface TableColumn<R extends TableRow = TableRow> {
  key: string
  label: string
  sortable?: boolean
  hidden?: boolean
  width?: string
  align?: 'right'
  mono?: boolean
  render?: (row: R) => CellText
  text?: (row: R) => string
  sub?: (row: R) => string
}

export interface SortState {
  key: string | null
  desc: boolean
}

export function cellText<R extends TableRow>(column: TableColumn<R>, row: R): CellText {
  if (column.render) return column.render(row)
  if (column.text) return { main: column.text(row), sub: column.sub?.(row) }
  return { main: '' }
}

const collator = new Intl.Collator('zh-Hans-CN')

function asNumber(text: string): number | null {
  if (text.trim() === '') return null
  const value = Number(text)
  return Number.isFinite(value) ? value : null
}

/** Two numbers compare by difference; anything else by the Chinese collation. */
export function compareTexts(a: string, b: string): number {
  const x = asNumber(a)
  const y = asNumber(b)
  if (x !== null && y !== null) return x - y
  return collator.compare(a, b)
}

/** A sorted copy; equal rows keep the given order, an unknown key keeps it altogether. */
export function sortRows<R extends TableRow>(rows: readonly R[], columns: readonly TableColumn<R>[], sort: SortState): R[] {
  const column = sort.key === null ? undefined : columns.find((c) => c.key === sort.key)
  if (!column) return [...rows]
  const direction = sort.desc ? -1 : 1
  const keyed = rows.map((row) => ({ row, main: cellText(column, row).main }))
  keyed.sort((a, b) => direction * compareTexts(a.main, b.main))
  return keyed.map((k) => k.row)
}

/** Ascending, descending, unsorted; another column starts ascending. */
export function nextSort(current: SortState, clicked: string): SortState {
  if (current.key !== clicked) return { key: clicked, desc: false }
  if (!current.desc) return { key: clicked, desc: true }
  return { key: null, desc: false }
}

/** The header's accessibility sort state. */
export function ariaSort(current: SortState, key: string): 'ascending' | 'descending' | 'none' {
  if (current.key !== key) return 'none'
  return current.desc ? 'descending' : 'ascending'
}

export function sortMark(current: SortState, key: string): string {
  if (current.key !== key) return '⇅'
  return current.desc ? '↓' : '↑'
}

export function pageCount(rowCount: number, pageSize: number): number {
  if (pageSize <= 0) return 1
  return Math.max(1, Math.ceil(rowCount / pageSize))
}

export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(1, Math.floor(page)), count)
}

export function pageRows<R>(rows: readonly R[], page: number, pageSize: number): R[] {
  if (pageSize <= 0) return [...rows]
  const start = (page - 1) * pageSize
  return rows.slice(start, start + pageSize)
}

export function showsPager(rowCount: number, pageSize: number): boolean {
  return pageSize > 0 && rowCount > pageSize
}

export type HeaderTick = 'all' | 'mixed' | 'none'

/** The header box: ticked when the whole (non-empty) page is selected, mixed when anything else is. */
export function headerTick(pageIds: readonly string[], selected: ReadonlySet<string>): HeaderTick {
  if (pageIds.length > 0 && pageIds.every((id) => selected.has(id))) return 'all'
  return selected.size > 0 ? 'mixed' : 'none'
}

/** The header box's action: a fully selected page is removed, otherwise the page is added. Other pages stay. */
export function toggledPage(pageIds: readonly string[], selected: ReadonlySet<string>): Set<string> {
  const next = new Set(selected)
  if (headerTick(pageIds, selected) === 'all') for (const id of pageIds) next.delete(id)
  else for (const id of pageIds) next.add(id)
  return next
}

export function toggledRow(id: string, selected: ReadonlySet<string>): Set<string> {
  const next = new Set(selected)
  if (next.has(id)) next.delete(id)
  else next.add(id)
  return next
}
