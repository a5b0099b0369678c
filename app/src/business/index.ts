// What other subsystems use of the business records.
export { readDecimal, readOrZero, roundMoney, lineAmount, moneySum, moneyText, withTwoDecimals } from './money'
export {
  isActiveOrder, linesOfOrder, orderTotal, orderTotals, customerFigures, figuresOfCustomer, customerOrderedTotal,
  customerAmountOwed, stockOnHand, stockOnHandByProduct,
  type CustomerFigures, type OrderFigureLists, type StockFigureLists,
} from './figures'
export { addContact, addComment, type ContactInput } from './customer-notes'
export { saveProduct, type ProductInput } from './products'
export { saveOrder, type OrderInput } from './orders'
export { createQuote, setQuoteApproval, makeOrderFromQuote, type QuoteInput } from './quotes'
export { createReceipt, createStockIn, type ReceiptInput, type StockInInput } from './receipts'
export { saveLead, convertLead, isListedLead, type LeadInput } from './leads'
export type { LineInput } from './lines'
