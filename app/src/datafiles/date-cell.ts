const SERIAL = /^([0-9]{5})(?:\.0+)?$/
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30)
const DAY_MS = 86_400_000

/** A cell's date as ISO 8601 UTC text: spreadsheet serial days, or a date text as the platform reads it. */
export function readDateCell(text: string): string | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  const serial = SERIAL.exec(trimmed)
  if (serial) {
    const days = Number(serial[1])
    if (days > 20000 && days < 80000) return new Date(EXCEL_EPOCH_MS + days * DAY_MS).toISOString()
  }
  // ISO dates alone are UTC midnight and ISO date-times without offset local time, as Date reads them.
  const ms = Date.parse(trimmed)
  return Number.isNaN(ms) ? null : new Date(ms).toISOString()
}
