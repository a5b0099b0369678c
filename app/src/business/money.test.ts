import { describe, expect, it } from 'vitest'
import { lineAmount, moneySum, readDecimal, roundMoney, withTwoDecimals } from './money'

describe('money arithmetic', () => {
  it.each([
    ['3', '19.99', '59.97'],
    ['1', '2.675', '2.68'],
    ['1', '1.005', '1'],
    ['1', 'abc', '0'],
    ['1', '', '0'],
    ['', '12', '0'],
    [' 2 ', ' 12.5 ', '25'],
    ['0x10', '1', '0'],
    ['Infinity', '1', '0'],
    ['-2', '3.335', '-6.67'],
    ['1000000', '1000000', '1000000000000'],
    ['123456789', '98765.43', '12193262852004.27'],
    ['1e15', '1e10', '10000000000000000000000000'],
  ])('line amount of %s × %s is %s', (quantity, price, amount) => {
    expect(lineAmount(quantity, price)).toBe(amount)
  })

  it('rounds halves towards positive infinity and writes the shortest text', () => {
    expect([0.125, -0.125, 12.5, 100, 0.1 + 0.2, -0.001].map(roundMoney)).toEqual(['0.13', '-0.12', '12.5', '100', '0.3', '0'])
    expect(roundMoney(Number.MAX_VALUE)).toBe('0')
  })

  it('sums texts, counting what is no number as 0', () => {
    expect(moneySum(['100', ' 0.5 ', 'abc', '', '0.1', '0.2'])).toBe('100.8')
    expect(moneySum([])).toBe('0')
  })

  it('reads blank as 0 and refuses what is no decimal', () => {
    expect([' ', undefined, '7.', '.5', '1e3', '1,000', '١٢'].map(readDecimal)).toEqual([0, 0, 7, 0.5, 1000, null, null])
  })

  it('pads a money text to two decimals', () => {
    expect(['100.5', '100', '0', '59.97'].map(withTwoDecimals)).toEqual(['100.50', '100.00', '0.00', '59.97'])
  })
})
