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

declare global {
  interface Window {
    __toastsSeen?: string[]
  }
}

// A toast lives 2.2 s; on a starved machine its timer can fire before a poll of the page ever ran. So
// every toast drawn is written down the moment it is drawn, and journeys wait on that record.
function recordToasts(): void {
  const seen: string[] = (window.__toastsSeen = [])
  let shown = ''
  new MutationObserver(() => {
    const text = document.querySelector('.toast[role="status"]')?.textContent?.trim() ?? ''
    if (text && text !== shown) seen.push(text)
    shown = text
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** A fresh profile (its own IndexedDB) at the given viewport; the offline worker only where asked for. */
export async function newContext(viewport = PHONE, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const b = await launchBrowser()
  const context = await b.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: options.serviceWorkers ?? 'block' })
  await context.addInitScript(recordToasts)
  return context
}

/**
 * Waits until a toast holding the text has been drawn (and takes it and every earlier one off the
 * record), or is on screen: the same text raised again while shown changes nothing drawn.
 */
export async function seenToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const seen = window.__toastsSeen ?? []
    const at = seen.findIndex((shown) => shown.includes(wanted))
    if (at >= 0) seen.splice(0, at + 1)
    return at >= 0 || (document.querySelector('.toast[role="status"]')?.textContent ?? '').includes(wanted)
  }, text)
}

export async function openApp(context: BrowserContext, hash = '#/', base = baseUrl()): Promise<Page & { pageErrors: string[] }> {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(new URL(hash, base).toString())
  return Object.assign(page, { pageErrors: errors })
}
