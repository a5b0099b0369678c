import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

// axe-core runs inside the page; it is evaluated through the debugging protocol, so the app's
// content security policy stays as it is served.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeNode {
  target: string
  summary: string
}

export interface AxeFinding {
  rule: string
  impact: string
  nodes: AxeNode[]
}

export interface UndecidedContrast extends AxeNode {
  /** axe's reason, e.g. "bgGradient", "bgOverlap", "nonBmp", "imgNode". */
  reason: string
}

export interface AxeReport {
  violations: AxeFinding[]
  /** Contrast checks axe could not decide, after text hidden under the sticky foot was scrolled clear and checked again. */
  undecidedContrast: UndecidedContrast[]
}

interface RawNode {
  target: string[]
  failureSummary?: string
  any: Array<{ message: string; data?: { messageKey?: string } | null }>
}

interface RawResult {
  id: string
  impact?: string | null
  nodes: RawNode[]
}

interface RawResults {
  violations: RawResult[]
  incomplete: RawResult[]
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa']
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

async function axeRun(page: Page, selector: string | null): Promise<RawResults> {
  return page.evaluate(
    async ({ selector, tags }) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<RawResults> } }).axe
      if (selector === null) return axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations', 'incomplete'] })
      document.querySelector(selector)?.scrollIntoView({ block: 'center' })
      return axe.run(selector, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations', 'incomplete'] })
    },
    { selector, tags: TAGS },
  )
}

const reasonOf = (node: RawNode) => node.any.find((check) => check.data?.messageKey)?.data?.messageKey ?? 'unknown'

const findingsOf = (results: RawResult[]): AxeFinding[] =>
  results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? 'minor',
    nodes: result.nodes.map((node) => ({ target: node.target.join(' '), summary: oneLine(node.failureSummary ?? '') })),
  }))

const undecidedOf = (results: RawResult[]): Array<UndecidedContrast & { selector: string }> =>
  results
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .map((node) => ({
      target: node.target.join(' '),
      selector: node.target[0],
      reason: reasonOf(node),
      summary: oneLine(node.any.map((check) => check.message).join('; ')),
    }))

export async function runAxe(page: Page): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const whole = await axeRun(page, null)
  const violations = findingsOf(whole.violations)
  const undecided: UndecidedContrast[] = []
  for (const node of undecidedOf(whole.incomplete)) {
    if (node.reason !== 'bgOverlap') {
      undecided.push(node)
      continue
    }
    // The phone's sticky foot covers whatever lies at the bottom of the window; in view it is decided.
    const again = await axeRun(page, node.selector)
    violations.push(...findingsOf(again.violations))
    undecided.push(...undecidedOf(again.incomplete))
  }
  await page.evaluate(() => window.scrollTo(0, 0))
  return { violations, undecidedContrast: undecided }
}

export const isSerious = (finding: AxeFinding) => finding.impact === 'serious' || finding.impact === 'critical'
