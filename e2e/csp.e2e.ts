import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { closeBrowser, DESKTOP, newContext, openApp, PHONE } from './browser'
import { registerAccount } from './session'

// Every violation the page reports, kept where the journey can read it.
const RECORD_VIOLATIONS = `
  window.__cspViolations = []
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.violatedDirective + ' ' + (event.blockedURI || 'inline'))
  })
`

const SCREENS = ['#/today', '#/customers', '#/customers/new', '#/reports', '#/sync', '#/mine', '#/settings', '#/about', '#/account']

async function violationsAfterTour(context: BrowserContext): Promise<string[]> {
  await context.addInitScript(RECORD_VIOLATIONS)
  const headerWarnings: string[] = []
  context.on('console', (message) => {
    if (/Permissions-Policy/.test(message.text())) headerWarnings.push(message.text())
  })
  const page = await openApp(context, '#/account')
  const document = await page.request.get(page.url())
  expect(document.headers()['content-security-policy']).toContain("default-src 'self'")
  await registerAccount(page)
  for (const hash of SCREENS) {
    await page.evaluate((target) => (location.hash = target), hash)
    await page.waitForFunction((target) => location.hash === target, hash)
    await page.locator('main').first().waitFor()
  }
  await page.goto(new URL('/download/', page.url()).toString())
  await page.locator('h1').waitFor()
  const violations = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)
  expect(page.pageErrors).toEqual([])
  // the headers name only features the browser knows, so no load warns about them
  expect(headerWarnings).toEqual([])
  return violations
}

describe('the app under its content security policy', () => {
  afterAll(closeBrowser)

  it('runs its screens at both widths with no violation reported', { timeout: 90_000 }, async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const context = await newContext(viewport, { serviceWorkers: 'allow' })
      try {
        expect(await violationsAfterTour(context)).toEqual([])
      } finally {
        await context.close()
      }
    }
  })

  it('does block what it forbids: an injected inline script neither runs nor goes unreported', async () => {
    const context = await newContext(PHONE)
    try {
      await context.addInitScript(RECORD_VIOLATIONS)
      const page = await openApp(context, '#/account')
      await page.locator('main').first().waitFor()
      await page.evaluate(() => {
        const script = document.createElement('script')
        script.textContent = 'window.__inlineRan = true'
        document.head.append(script)
      })
      await page.waitForFunction(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.length > 0)
      expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined()
      expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([expect.stringMatching(/^script-src/)])
    } finally {
      await context.close()
    }
  })
})
