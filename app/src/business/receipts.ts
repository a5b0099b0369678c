import { todayKey } from '../core/calendar'
import { seams } from '../core/seams'
import { nowIso } from '../core/clock'
import { newId, type Receipt, type StockIn, type StockLine } from '../core/records'
import { state, upsertIntoState } from '../core/state'
import { writeSecondaryRecord } from '../core/write'
import { asRecord } from '../customers/flat'
import { isCountedLine, type LineInput } from './lines'
import { lineAmount } from './money'

export interface ReceiptInput {
  customerId: string
  /** Empty when no order was chosen. */
  orderId: string
  amount: string
  discount: string
  notes: string
}

export interface StockInInput {
  partner: string
  notes: string
  lines: LineInput[]
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/** The amount is taken as typed; an unreadable one counts 0 in every figure. */
export async function createReceipt(input: ReceiptInput): Promise<Receipt> {
  const amount = trimmed(input.amount)
  if (!input.customerId || !amount) throw new Error('请填写客户和实收金额')
  const at = nowIso()
  const receipt: Receipt = {
    id: newId(),
    code: await seams.assignCode('receipts', state.receipts.map((r) => r.code)),
    customerId: input.customerId,
    orderId: input.orderId ?? '',
    receivedAt: todayKey(),
    amount,
    discount: trimmed(input.discount),
    notes: trimmed(input.notes),
    createdAt: at,
    deletedAt: null,
  }
  await writeSecondaryRecord('receipts', asRecord(receipt))
  upsertIntoState('receipts', [receipt])
  return receipt
}

export async function createStockIn(input: StockInInput): Promise<StockIn> {
  const kept = input.lines.filter(isCountedLine)
  if (kept.length === 0) throw new Error('请填写入库商品')
  const at = nowIso()
  const stockIn: StockIn = {
    id: newId(),
    code: await seams.assignCode('stockIns', state.stockIns.map((s) => s.code)),
    partner: trimmed(input.partner),
    notes: trimmed(input.notes),
    stockAt: todayKey(),
    createdAt: at,
    deletedAt: null,
  }
  const lines: StockLine[] = kept.map((line) => ({
    id: newId(), stockInId: stockIn.id, productId: line.productId, name: line.name.trim(), quantity: line.quantity, price: line.price,
    amount: lineAmount(line.quantity, line.price),
  }))
  await writeSecondaryRecord('stockIns', asRecord(stockIn))
  for (const line of lines) await writeSecondaryRecord('stockLines', asRecord(line))
  upsertIntoState('stockIns', [stockIn])
  upsertIntoState('stockLines', lines)
  return stockIn
}
