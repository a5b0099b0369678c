// Chart geometry in the charts' own units; the SVG view boxes scale them to the card.

export interface Point {
  x: number
  y: number
  value: number
}

export interface Column {
  x: number
  y: number
  width: number
  height: number
  value: number
}

export interface ChartArea {
  width: number
  height: number
  /** Left of the first point and column slot; the slots span `span`. */
  left: number
  span: number
  /** Distance between points at both ends, and the x of a single point. */
  lineSpan: number
  singleX: number
  lineTop: number
  lineHeight: number
  /** Where columns stand, their full height and whether heights are whole numbers. */
  base: number
  columnHeight: number
  roundHeights: boolean
}

export const DESKTOP_AREA: ChartArea = {
  width: 720, height: 200, left: 10, span: 700, lineSpan: 700, singleX: 360, lineTop: 14, lineHeight: 186,
  base: 200, columnHeight: 186, roundHeights: false,
}

export const MOBILE_AREA: ChartArea = {
  width: 320, height: 148, left: 8, span: 312, lineSpan: 304, singleX: 8, lineTop: 16, lineHeight: 90,
  base: 118, columnHeight: 96, roundHeights: true,
}

const maxOf = (values: readonly number[]) => Math.max(1, ...values)

export function linePoints(values: readonly number[], area: ChartArea): Point[] {
  const max = maxOf(values)
  const n = values.length
  return values.map((value, i) => ({
    x: n === 1 ? area.singleX : area.left + (i * area.lineSpan) / (n - 1),
    y: area.lineTop + (1 - value / max) * area.lineHeight,
    value,
  }))
}

export function columns(values: readonly number[], area: ChartArea): Column[] {
  const max = maxOf(values)
  const slot = area.span / values.length
  return values.map((value, i) => {
    const full = (value / max) * area.columnHeight
    const height = value === 0 ? 2 : area.roundHeights ? Math.round(full) : full
    return { x: area.left + i * slot + slot * 0.22, y: area.base - height, width: slot * 0.56, height, value }
  })
}

/** Every label up to 8 days; beyond, every ceil(n / 6)-th from the first, and the last. */
export function shownLabels(count: number): boolean[] {
  if (count <= 8) return Array.from({ length: count }, () => true)
  const step = Math.ceil(count / 6)
  return Array.from({ length: count }, (_, i) => i % step === 0 || i === count - 1)
}

export const RING_RADIUS = 42
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS

export interface Arc {
  length: number
  /** Where the arc begins along the ring, from the top, clockwise. */
  start: number
  percent: number
}

export function ringArcs(counts: readonly number[]): Arc[] {
  const total = counts.reduce((all, count) => all + count, 0)
  let start = 0
  return counts.map((count) => {
    const share = total === 0 ? 0 : count / total
    const arc = { length: share * RING_CIRCUMFERENCE, start, percent: Math.round(share * 100) }
    start += arc.length
    return arc
  })
}
