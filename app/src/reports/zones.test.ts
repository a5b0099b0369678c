import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The process zone is fixed per run, so the workbench and report tables run again in a child run under
// New York, whose clocks move forward on Sunday 8 March 2026, inside the tables' weeks.
const TABLES = ['app/src/core/calendar.test.ts', 'app/src/reports/workbench-logic.test.ts', 'app/src/reports/report-logic.test.ts']

describe.skipIf(process.env.TEST_TZ !== undefined)('workbench and reports under a daylight-saving zone', () => {
  it('pass their tables in America/New_York', () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url))
    const vitest = fileURLToPath(new URL('../../../node_modules/vitest/vitest.mjs', import.meta.url))
    const output = execFileSync(process.execPath, [vitest, 'run', ...TABLES, '--reporter=json'], {
      cwd: root,
      env: { ...process.env, TEST_TZ: 'America/New_York' },
      encoding: 'utf8',
    })
    const report = JSON.parse(output.slice(output.indexOf('{'))) as { numPassedTests: number; numFailedTests: number }
    expect(report.numFailedTests).toBe(0)
    expect(report.numPassedTests).toBeGreaterThan(0)
  })
})
