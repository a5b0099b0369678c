// Times the quick-entry extraction: `npx tsx bench/quick-extract.ts` prints
// {medianTypicalMs, worstHostileMs, hostileCase} as JSON; typical sentences run against the 2,000 customers of dataset M.
import { extract, type CandidateCustomer } from '../app/src/quick/extract'
import { generateDataset } from './datasets'
import { HOSTILE_INPUTS, TYPICAL_SENTENCES } from './quick-extract-inputs'

const NOW = new Date(2026, 2, 4, 10, 30)

const customers: CandidateCustomer[] = generateDataset('M').customers.map((record) => ({
  id: record.id,
  name: String(record.name ?? ''),
  companyName: String(record.companyName ?? ''),
}))

function timeOnce(text: string): number {
  const start = performance.now()
  extract(text, NOW, customers, '微信', '09:00')
  return performance.now() - start
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// Warm up so the figures are of compiled code, as in a page that has been used.
for (let round = 0; round < 200; round++) for (const sentence of TYPICAL_SENTENCES) timeOnce(sentence)
for (const [, text] of HOSTILE_INPUTS) timeOnce(text)

const typical: number[] = []
for (let round = 0; round < 500; round++) for (const sentence of TYPICAL_SENTENCES) typical.push(timeOnce(sentence))

let worstHostileMs = 0
let hostileCase = ''
for (const [name, text] of HOSTILE_INPUTS) {
  const slowest = Math.max(...Array.from({ length: 5 }, () => timeOnce(text)))
  if (slowest > worstHostileMs) {
    worstHostileMs = slowest
    hostileCase = name
  }
}

const round3 = (ms: number) => Math.round(ms * 1000) / 1000
console.log(JSON.stringify({ medianTypicalMs: round3(median(typical)), worstHostileMs: round3(worstHostileMs), hostileCase }))
