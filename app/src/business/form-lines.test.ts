import { describe, expect, it } from 'vitest'
import { pickForOrder, pickForQuote, pickForStock } from './form-lines'
import { lineInput, productRecord } from './testing'

const priced = productRecord({ id: 'p1', name: '键盘', price: '99' })
const unpriced = productRecord({ id: 'p2', name: '', price: '' })

describe('picking a product on a form line', () => {
  it.each([
    ['order, empty price: takes the product price', pickForOrder, lineInput('', '2', ''), priced, lineInput('键盘', '2', '99', 'p1')],
    ['order, own price: keeps it', pickForOrder, lineInput('旧名', '2', '80'), priced, lineInput('键盘', '2', '80', 'p1')],
    ['order, hand entry: keeps name and price', pickForOrder, lineInput('旧名', '1', '80', 'p1'), undefined, lineInput('旧名', '1', '80')],
    ['quote: the product price over the line', pickForQuote, lineInput('旧名', '1', '80'), priced, lineInput('键盘', '1', '99', 'p1')],
    ['quote, product without name or price: the line keeps its own', pickForQuote, lineInput('旧名', '1', '80'), unpriced, lineInput('旧名', '1', '80', 'p2')],
    ['stock: the product name', pickForStock, lineInput('', '5', '3'), priced, lineInput('键盘', '5', '3', 'p1')],
    ['stock, no product: no name', pickForStock, lineInput('键盘', '5', '3', 'p1'), undefined, lineInput('', '5', '3')],
  ])('%s', (_, pick, line, product, expected) => {
    expect(pick(line, product)).toEqual(expected)
  })
})
