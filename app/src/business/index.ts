// What other subsystems use of the business records.
export { readDecimal, readOrZero, roundMoney, lineAmount, moneySum, withTwoDecimals } from './money'
export {
  isActiveOrder, linesOfOrder, orderTotal, orderTotals, customerFigures, figuresOfCustomer, customerOrderedTotal,
  customerAmountOwed, stockOnHand, stockOnHandByProduct,
  type CustomerFigures, type OrderFigureLists, type StockFigureLists,
} from './figures'
export { addContact, addComment, type ContactInput } from './customer-notes'
