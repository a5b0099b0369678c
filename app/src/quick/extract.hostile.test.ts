import { describe, expect, it } from 'vitest'
import { HOSTILE_INPUTS } from '../../../bench/quick-extract-inputs'
import { extract } from './extract'

// Texts at the length limit built from the triggers of every rule must not make any search blow up.
// The bound is generous on purpose (shared CI machines); the bench reports the real figures.
describe('extraction on hostile texts', () => {
  const customers = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, name: `海星${i}科技有限公司`, companyName: '' }))

  it.each(HOSTILE_INPUTS)('%s', (_name, text) => {
    expect(text.length).toBe(2000)
    extract(text, new Date(2026, 2, 4, 10, 30), customers, '微信', '09:00')
    const start = performance.now()
    const result = extract(text, new Date(2026, 2, 4, 10, 30), customers, '微信', '09:00')
    expect(performance.now() - start).toBeLessThan(200)
    expect(result.summary.length).toBeLessThanOrEqual(80)
  })
})
