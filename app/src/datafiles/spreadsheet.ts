// Turns the bytes of a picked spreadsheet into row records.
import { decodeCsvBytes, parseCsv } from './csv'
import { BYTE_LIMIT, TOO_LARGE } from './limits'
import type { RowRecord } from './rows'
import { readXlsxAllSheets, readXlsxFirstSheet } from './xlsx-read'

export function startsLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 80 && bytes[1] === 75
}

export function isXlsx(bytes: Uint8Array, fileName: string): boolean {
  return startsLikeZip(bytes) && !fileName.toLowerCase().endsWith('.csv')
}

function withinLimit(bytes: Uint8Array): void {
  if (bytes.length > BYTE_LIMIT) throw new Error(TOO_LARGE)
}

// Asynchronous for the platform's inflater: a workbook is unpacked by the platform, not in script.
export async function readFirstSheet(bytes: Uint8Array, fileName: string): Promise<RowRecord[]> {
  withinLimit(bytes)
  return isXlsx(bytes, fileName) ? readXlsxFirstSheet(bytes) : parseCsv(decodeCsvBytes(bytes))
}

export async function readAllSheets(bytes: Uint8Array): Promise<Map<string, RowRecord[]>> {
  withinLimit(bytes)
  return readXlsxAllSheets(bytes)
}
