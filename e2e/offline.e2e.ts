import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import type {} from '../app/src/testing/expose'
import { writeServiceWorker } from '../scripts/service-worker-plugin'
import { baseUrl, closeBrowser, DESKTOP, instrumentedUrl, newContext, openApp, PHONE, seenToast } from './browser'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'
import { onRoute, signInAs } from './devices'
import { startTestServer } from './server'
import { registerAccount, signIn } from './session'

const SENTENCE = '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。'

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await onRoute(page, hash)
}

/** The worker has installed and controls the page: from now on the app opens without a network. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready
    return navigator.serviceWorker.controller !== null
  })
}

/** Types the sentence on the quick record screen and organises it into a proposal. */
async function organise(page: Page): Promise<void> {
  await goTo(page, '#/quick')
  await page.getByTestId('text').fill(SENTENCE)
  await page.getByRole('button', { name: '整理', exact: true }).click()
}

/** Confirms the proposal on screen; the first task ever saved asks once about reminders. */
async function confirmProposal(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '确认识别结果' }).waitFor()
  await page.getByTestId('save').click()
  const question = page.getByRole('alertdialog')
  await question.waitFor()
  await question.getByRole('button', { name: '取消' }).click()
  await seenToast(page, '已保存跟进，并安排提醒')
}

/** The stores of the changes waiting in the outbox, read straight from IndexedDB. */
function queuedEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('qelta-assistant')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const reading = db.transaction('outboxSegments', 'readonly').objectStore('outboxSegments').getAll()
          reading.onerror = () => reject(reading.error)
          reading.onsuccess = () => {
            db.close()
            resolve((reading.result as { store: string }[][]).flat().map((entry) => entry.store))
          }
        }
      }),
  )
}

const statusLine = (page: Page) => page.getByTestId('sync-status')

/** Refusals of the server's content security policy, as Chromium reports them on the console. */
function policyViolations(context: BrowserContext): string[] {
  const seen: string[] = []
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) seen.push(message.text())
  })
  return seen
}

const customerRow = (page: Page, name: string) => page.getByTestId('customer-row').filter({ hasText: name })

describe('the installable offline web app', () => {
  afterAll(closeBrowser)

  it('has a manifest Chromium accepts for installing, with its icons served', async () => {
    // an off-the-record profile is never offered installing, so this one lives on disk
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: DESKTOP,
      locale: 'zh-CN',
    })
    const violations = policyViolations(context)
    const page = await openApp(context, '#/account')
    await workerInControl(page)
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string }
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(new URL('manifest.webmanifest', baseUrl()).toString())
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    const data = JSON.parse(manifest.data) as { display: string; icons: { src: string; sizes: string; purpose: string }[] }
    expect(data.display).toBe('standalone')
    const pngs = data.icons.filter((icon) => icon.sizes !== 'any')
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const drawn = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(async (src) => {
            const image = new Image()
            image.src = new URL(src, new URL('manifest.webmanifest', location.href)).toString()
            await image.decode()
            return `${image.naturalWidth}x${image.naturalHeight}`
          }),
        ),
      pngs.map((icon) => icon.src),
    )
    expect(drawn).toEqual(pngs.map((icon) => icon.sizes))
    expect(page.pageErrors).toEqual([])
    expect(violations).toEqual([])
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('opens with no network after one visit, unlocks, shows its data, records on the form, and syncs once online', async () => {
    const context = await newContext(PHONE, { serviceWorkers: 'allow' })
    const violations = policyViolations(context)
    const page = await openApp(context, '#/account', instrumentedUrl())
    const { accountId, password } = await registerAccount(page)
    await workerInControl(page)
    // a customer made online reaches the service before the network goes
    await page.evaluate(() =>
      window.__tolvane!.saveCustomer(
        { type: '企业', name: '蓝湾贸易', companyName: '', contactName: '李总', phone: '', landline: '', wechatAlias: '', email: '', title: '', source: '', stage: '潜在', tags: [], notes: '' },
        { acceptLegal: true, ignoreDuplicate: true },
      ),
    )
    await page.evaluate(() => window.__tolvane!.syncUntilSettled())
    // organised while online; the proposal waits in this tab's session
    await organise(page)
    await onRoute(page, '#/confirm')

    await context.setOffline(true)
    await page.reload()
    await signIn(page, password)
    await goTo(page, '#/customers')
    await customerRow(page, '蓝湾贸易').click()

    // a follow-up written by hand on the form
    await page.getByRole('link', { name: '写跟进' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/follow/new?customerId='))
    await page.getByTestId('summary').fill('电话确认样品已寄出')
    await page.getByTestId('save').click()
    await seenToast(page, '跟进已保存')
    expect(await page.getByTestId('follow-ups').innerText()).toContain('电话确认样品已寄出')

    // organising refuses while offline, but the proposal made before is saved
    await organise(page)
    await page.getByText('现在没有网络，整理没有完成。原文还在，可以改为手工记录，或稍后重试。').waitFor()
    await goTo(page, '#/confirm')
    await confirmProposal(page)
    await statusLine(page).filter({ hasText: /\d+ 条改动待同步/ }).waitFor()

    // back online the queued changes leave by themselves and a second device receives them
    await context.setOffline(false)
    await statusLine(page).filter({ hasText: '已同步' }).waitFor()
    const other = await newContext(DESKTOP)
    const second = await openApp(other, '#/account', instrumentedUrl())
    await signInAs(second, accountId, password)
    await second.waitForFunction(() => window.__tolvane!.syncSnapshot().phase === 'ok')
    await goTo(second, '#/customers')
    await customerRow(second, '海星科技').waitFor()
    // the desktop table opens the customer beside it
    await customerRow(second, '蓝湾贸易').click()
    await second.getByRole('tab', { name: '跟进 1' }).click()
    await second.getByText('电话确认样品已寄出').waitFor()
    expect([...page.pageErrors, ...second.pageErrors]).toEqual([])
    expect(violations).toEqual([])
    await Promise.all([context.close(), other.close()])
  })
})

describe('a new build deployed while the app is open', () => {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-update-'))
  const served = join(work, 'served')
  afterAll(async () => {
    await closeBrowser()
    rmSync(work, { recursive: true, force: true })
  })

  /** Lays a build over the served folder: the product build with a marker, and its own worker. */
  function deploy(label: string): void {
    const build = join(work, label)
    cpSync(resolve('dist'), build, { recursive: true })
    const index = join(build, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `<meta name="tolvane-build" content="${label}" />\n</head>`))
    writeServiceWorker(build)
    cpSync(build, served, { recursive: true })
  }

  const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') ?? '')

  /** The app asks for a newer worker when it comes back online; the notice says one is ready. */
  async function noticeAfterReconnect(context: BrowserContext, page: Page) {
    await context.setOffline(true)
    await context.setOffline(false)
    const notice = page.getByTestId('update-notice')
    await notice.waitFor()
    expect(await notice.innerText()).toContain('新版本已就绪')
    return notice
  }

  it('is taken on the next start with the queued changes intact, or at once when the user asks', async () => {
    deploy('first')
    const server = await startTestServer({ dataDir: join(work, 'data'), staticDir: served })
    const context = await newContext(PHONE, { serviceWorkers: 'allow' })
    const violations = policyViolations(context)
    try {
      let page = await openApp(context, '#/account', server.url)
      const { password } = await registerAccount(page)
      await workerInControl(page)
      expect(await buildOf(page)).toBe('first')
      // the service refuses sync for now, so the saved follow-up stays queued
      await context.route('**/sync/**', (route) => route.abort())
      await organise(page)
      await confirmProposal(page)
      await statusLine(page).filter({ hasText: '同步失败' }).waitFor()

      deploy('second')
      const notice = await noticeAfterReconnect(context, page)
      await notice.getByRole('button', { name: '稍后' }).click()
      await notice.waitFor({ state: 'detached' })
      expect(await buildOf(page)).toBe('first')

      // the next start: every window closed, then opened again
      await page.close()
      page = await openApp(context, '#/account', server.url)
      expect(await buildOf(page)).toBe('second')
      const queued = await queuedEntries(page)
      expect(queued.sort()).toEqual(['customers', 'events', 'events', 'events', 'interactions', 'tasks'])
      // with the service back, unlocking syncs what the first build queued
      await context.unroute('**/sync/**')
      await signIn(page, password)
      await statusLine(page).filter({ hasText: '已同步' }).waitFor()
      expect(await queuedEntries(page)).toEqual([])
      await goTo(page, '#/customers')
      await customerRow(page, '海星科技').waitFor()

      deploy('third')
      await (await noticeAfterReconnect(context, page)).getByRole('button', { name: '立即更新' }).click()
      await page.waitForFunction(() => document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') === 'third')
      await signIn(page, password)
      expect(page.pageErrors).toEqual([])
      expect(violations).toEqual([])
    } finally {
      await context.close()
      await server.close()
    }
  })
})
