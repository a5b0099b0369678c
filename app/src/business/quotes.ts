import { todayKey } from '../core/calendar'
import { seams } from '../core/seams'
import { nowIso } from '../core/clock'
import { newId, type Order, type Quote, type QuoteLine } from '../core/records'
import { state, upsertIntoState } from '../core/state'
import { writeSecondaryRecord } from '../core/write'
import { asRecord } from '../customers/flat'
import { asLineInputs, hasName, type LineInput } from './lines'
import { lineAmount } from './money'
import { saveOrder } from './orders'

export interface QuoteInput {
  customerId: string
  notes: string
  lines: LineInput[]
}

const liveQuote = (id: string) => state.quotes.find((q) => q.id === id && !q.deletedAt)

export async function createQuote(input: QuoteInput): Promise<Quote> {
  if (!input.customerId) throw new Error('请选择客户')
  const kept = input.lines.filter(hasName)
  if (kept.length === 0) throw new Error('请添加商品')
  const at = nowIso()
  const needsApproval = state.settings.features.orderApproval
  const quote: Quote = {
    id: newId(),
    code: await seams.assignCode('quotes', state.quotes.map((q) => q.code)),
    customerId: input.customerId,
    quotedAt: todayKey(),
    status: needsApproval ? '待审批' : '有效',
    approved: !needsApproval,
    notes: (input.notes ?? '').trim(),
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  }
  const lines: QuoteLine[] = kept.map((line) => {
    const quantity = line.quantity.trim() === '' ? '1' : line.quantity
    return { id: newId(), quoteId: quote.id, productId: line.productId, name: line.name.trim(), quantity, price: line.price, amount: lineAmount(quantity, line.price) }
  })
  await writeSecondaryRecord('quotes', asRecord(quote))
  for (const line of lines) await writeSecondaryRecord('quoteLines', asRecord(line))
  upsertIntoState('quotes', [quote])
  upsertIntoState('quoteLines', lines)
  return quote
}

/** An unknown or deleted quote is passed over. */
export async function setQuoteApproval(quoteId: string, approved: boolean): Promise<void> {
  const held = liveQuote(quoteId)
  if (!held) return
  const next: Quote = { ...held, approved, status: approved ? '已审批' : '待审批', updatedAt: nowIso() }
  await writeSecondaryRecord('quotes', asRecord(next), asRecord(held))
  upsertIntoState('quotes', [next])
}

/** A new order each time; the quote itself stays as it is. */
export async function makeOrderFromQuote(quoteId: string): Promise<Order> {
  const quote = liveQuote(quoteId)
  if (!quote) throw new Error('找不到报价')
  if (state.settings.features.orderApproval && !quote.approved) throw new Error('报价还没审批，不能生成签单')
  const lines = asLineInputs(state.quoteLines.filter((line) => line.quoteId === quote.id && !line.deletedAt))
  return saveOrder({
    customerId: quote.customerId,
    orderedAt: todayKey(),
    status: '进行中',
    notes: `来自报价 ${quote.code}`,
    collectAt: '',
    lines,
  })
}
