// The exports offered on the Mine tab and the import screens: each writes its workbook and hands it over.
import { nowIso } from '../core/clock'
import { formatDate } from '../core/format'
import { state } from '../core/state'
import { host } from '../host'
import { customerTemplateSheets, orderTemplateSheets, productTemplateSheets, readableSheets } from './workbooks'
import { writeWorkbook, XLSX_MIME, type SheetInput } from './xlsx-write'

function saveWorkbook(fileName: string, sheets: SheetInput[]): Promise<void> {
  return host.saveFile(fileName, writeWorkbook(sheets), XLSX_MIME)
}

export function exportReadable(includeRecycleBin: boolean): Promise<void> {
  const sheets = readableSheets({ customers: state.customers, interactions: state.interactions, tasks: state.tasks, includeRecycleBin })
  return saveWorkbook(`TolvaneCRM导出-${formatDate(nowIso())}.xlsx`, sheets)
}

export function exportCustomerTemplate(): Promise<void> {
  return saveWorkbook('TolvaneCRM-客户模板.xlsx', customerTemplateSheets(state.customers, state.tasks))
}

export function exportProductTemplate(): Promise<void> {
  return saveWorkbook('TolvaneCRM-商品模板.xlsx', productTemplateSheets(state.products))
}

export function exportOrderTemplate(): Promise<void> {
  const { orders, orderLines, customers, products } = state
  return saveWorkbook('TolvaneCRM-签单模板.xlsx', orderTemplateSheets({ orders, orderLines, customers, products }))
}
