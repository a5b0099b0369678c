import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The process zone is fixed per run, so the date table and the sentence table run again in a child run
// under a zone with daylight saving: New York moves its clocks on 8 March 2026, inside the tables' weeks.
describe.skipIf(process.env.TEST_TZ !== undefined)('date reading under a daylight-saving zone', () => {
  it('passes the date and sentence tables in America/New_York', () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url))
    const vitest = fileURLToPath(new URL('../../../node_modules/vitest/vitest.mjs', import.meta.url))
    const output = execFileSync(process.execPath, [vitest, 'run', 'app/src/quick/dates.test.ts', 'app/src/quick/extract.test.ts', '--reporter=json'], {
      cwd: root,
      env: { ...process.env, TEST_TZ: 'America/New_York' },
      encoding: 'utf8',
    })
    const report = JSON.parse(output.slice(output.indexOf('{'))) as { numPassedTests: number; numFailedTests: number }
    expect(report.numFailedTests).toBe(0)
    expect(report.numPassedTests).toBeGreaterThan(100)
  })
})
