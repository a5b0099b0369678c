// The lines an order, quote or stock-in form hands over, and their filters.
import { readDecimal } from './money'

export interface LineInput {
  /** Empty for a line entered by hand. */
  productId: string
  name: string
  quantity: string
  price: string
}

export const hasName = (line: LineInput) => (line.name ?? '').trim() !== ''

/** Named, with a quantity that reads as a number above 0. */
export function isCountedLine(line: LineInput): boolean {
  const quantity = readDecimal(line.quantity)
  return hasName(line) && quantity !== null && quantity > 0
}

/** Held lines as the input a form or a save takes again. */
export function asLineInputs(lines: readonly LineInput[]): LineInput[] {
  return lines.map(({ productId, name, quantity, price }) => ({ productId, name, quantity, price }))
}
