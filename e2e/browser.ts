import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

export const PHONE = { width: 390, height: 844 }
export const DESKTOP = { width: 1280, height: 800 }

let browser: Browser | null = null

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

export function baseUrl(): string {
  return inject('baseUrl')
}

/** The instrumented build, which offers window.__tolvane to journeys. */
export function instrumentedUrl(): string {
  return inject('instrumentedUrl')
}

/** The instrumented build on PostgreSQL, or empty when none is configured. */
export function pgBaseUrl(): string {
  return inject('pgBaseUrl')
}

/** The instrumented build on each storage the run has: [name, address] pairs for `describe.each`. */
export function serviceBases(): Array<[string, string]> {
  const bases: Array<[string, string]> = [['embedded storage', instrumentedUrl()], ['PostgreSQL', pgBaseUrl()]]
  return bases.filter(([, url]) => url)
}

/** A fresh profile (its own IndexedDB) at the given viewport; the offline worker only where asked for. */
export async function newContext(viewport = PHONE, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const b = await launchBrowser()
  return b.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: options.serviceWorkers ?? 'block' })
}

export async function openApp(context: BrowserContext, hash = '#/', base = baseUrl()): Promise<Page & { pageErrors: string[] }> {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(new URL(hash, base).toString())
  return Object.assign(page, { pageErrors: errors })
}
