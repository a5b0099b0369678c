// The manual follow-up form's rules: the summary it saves and the map search of its location.
import type { Customer } from '../core/records'

/** The trimmed summary and, with a location, the line "位置：{location}". */
export function followSummary(summary: string, location: string): string {
  const place = location.trim()
  return [summary.trim(), place ? `位置：${place}` : ''].filter(Boolean).join('\n')
}

export function mapSearchLink(searchUrl: string, location: string): string {
  return `${searchUrl}${encodeURIComponent(location.trim())}`
}

/** Customers a follow-up may be written to. */
export function followableCustomers(customers: readonly Customer[]): Customer[] {
  return customers.filter((c) => !c.deletedAt && !c.archivedAt)
}
