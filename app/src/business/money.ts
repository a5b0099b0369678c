// Money, quantities and prices are decimal texts as typed; computed amounts are kept as texts
// rounded to two decimals in double precision, so every device shows the same figure.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** The number a decimal text reads as: blank reads as 0, anything else that is no decimal as null. */
export function readDecimal(text: unknown): number | null {
  if (text === null || text === undefined) return 0
  const trimmed = String(text).trim()
  if (trimmed === '') return 0
  if (!DECIMAL.test(trimmed)) return null
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : null
}

/** The reading of a text inside a sum: what is no number counts as 0. */
export function readOrZero(text: unknown): number {
  return readDecimal(text) ?? 0
}

// Shortest round-trip digits, written out in full where JavaScript would switch to an exponent.
function plainDecimal(value: number): string {
  const text = String(value)
  const exponent = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text)
  if (!exponent) return text
  const [, sign, lead, fraction = '', power] = exponent
  return sign + lead + fraction.padEnd(Number(power), '0')
}

/** Halves up to two decimals; "0" for a value too large to be a figure. */
export function roundMoney(value: number): string {
  const rounded = Math.round(value * 100) / 100
  if (!Number.isFinite(rounded)) return '0'
  return plainDecimal(rounded === 0 ? 0 : rounded)
}

export function lineAmount(quantity: unknown, price: unknown): string {
  const q = readDecimal(quantity)
  const p = readDecimal(price)
  if (q === null || p === null) return '0'
  return roundMoney(q * p)
}

export function moneySum(texts: Iterable<unknown>): string {
  let sum = 0
  for (const text of texts) sum += readOrZero(text)
  return roundMoney(sum)
}

/** A money text written with exactly two decimals (100.50). */
export function withTwoDecimals(money: string): string {
  const [whole, fraction = ''] = money.split('.')
  return `${whole}.${fraction.padEnd(2, '0')}`
}

const MONEY_FORMAT = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/**
 * A money text as it is shown wherever a figure stands: "¥", thousands separators and two decimals
 * (¥1,234.50). A text that reads as no number is no figure and is shown as typed.
 */
export function moneyText(money: string | number | null | undefined): string {
  const value = typeof money === 'number' ? money : readDecimal(money)
  if (value === null || !Number.isFinite(value)) return String(money ?? '').trim()
  return `¥${MONEY_FORMAT.format(Number(roundMoney(value)))}`
}
