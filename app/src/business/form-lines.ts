// Lines of the order, quote and stock-in forms, and what picking a product does to one.
import type { Product } from '../core/records'
import { isCountedLine, type LineInput } from './lines'
import { lineAmount, moneySum } from './money'

/** What an order being edited comes to: the lines the save will keep, each quantity × price. */
export function orderFormTotal(lines: readonly LineInput[]): string {
  return moneySum(lines.filter(isCountedLine).map((line) => lineAmount(line.quantity, line.price)))
}

export const newFormLine = (): LineInput => ({ productId: '', name: '', quantity: '1', price: '' })

/** Order form: the product's name, and its price only where the line has none. */
export function pickForOrder(line: LineInput, product: Product | undefined): LineInput {
  if (!product) return { ...line, productId: '' }
  return { ...line, productId: product.id, name: product.name, price: line.price.trim() === '' ? product.price : line.price }
}

/** Quote form: the product's name and price, the line's own where the product has none. */
export function pickForQuote(line: LineInput, product: Product | undefined): LineInput {
  if (!product) return { ...line, productId: '' }
  return { ...line, productId: product.id, name: product.name || line.name, price: product.price || line.price }
}

/** Stock-in form: the product's name, or no name when no product is picked. */
export function pickForStock(line: LineInput, product: Product | undefined): LineInput {
  return { ...line, productId: product?.id ?? '', name: product?.name ?? '' }
}
