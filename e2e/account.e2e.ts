import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type {} from '../app/src/testing/expose'
import { closeBrowser, newContext, openApp, PHONE, serviceBases } from './browser'
import { freshAccountId, registerAccount } from './session'

const SENTENCE = '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。'
const RECOVERY_CODE_FORM = /^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){5}$/
const RECORD_STORES = [
  'customers', 'interactions', 'tasks', 'events', 'products', 'orders', 'orderLines', 'leads',
  'contacts', 'comments', 'quotes', 'quoteLines', 'receipts', 'stockIns', 'stockLines',
]

/** How many entries each store of the device's database holds, read straight from IndexedDB. */
function storedCounts(page: Page, stores: string[]): Promise<Record<string, number>> {
  return page.evaluate(
    (names) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const opening = indexedDB.open('qelta-assistant')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const tx = db.transaction(names, 'readonly')
          const counts: Record<string, number> = {}
          for (const name of names) {
            const counting = tx.objectStore(name).count()
            counting.onsuccess = () => (counts[name] = counting.result)
          }
          tx.onerror = () => reject(tx.error)
          tx.oncomplete = () => {
            db.close()
            resolve(counts)
          }
        }
      }),
    stores,
  )
}

/** The keys and values of the meta store. */
function storedMeta(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open('qelta-assistant')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const tx = db.transaction('meta', 'readonly')
          const keys = tx.objectStore('meta').getAllKeys()
          const values = tx.objectStore('meta').getAll()
          tx.onerror = () => reject(tx.error)
          tx.oncomplete = () => {
            db.close()
            resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i]])))
          }
        }
      }),
  )
}

/** Records held in memory per kind, with the draft and the pending quick entry (instrumented build). */
function heldInMemory(page: Page): Promise<{ counts: Record<string, number>; draft: unknown; pending: unknown }> {
  return page.evaluate(
    (kinds) =>
      window.__tolvane!.read((s) => ({
        counts: Object.fromEntries(kinds.map((kind) => [kind, (s[kind as keyof typeof s] as unknown[]).length])),
        draft: s.draft,
        pending: s.pending,
      })),
    RECORD_STORES,
  )
}

const onRoute = (page: Page, hash: string) => page.waitForFunction((expected) => location.hash === expected, hash)
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true }).waitFor()
const banner = (page: Page) => page.getByRole('alert')

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await onRoute(page, hash)
}

async function showRecoveryCode(page: Page): Promise<string> {
  await title(page, '这是你的恢复码')
  const code = (await page.getByTestId('recovery-code').innerText()).trim()
  expect(code).toMatch(RECOVERY_CODE_FORM)
  return code
}

async function signInWith(page: Page, password: string): Promise<void> {
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

async function recoverWith(page: Page, accountId: string, code: string, newPassword: string): Promise<void> {
  await page.getByRole('button', { name: '忘记密码，用恢复码找回' }).click()
  await title(page, '用恢复码找回')
  await page.getByLabel('要找回的账号').fill(accountId)
  await page.getByLabel('恢复码').fill(code)
  await page.getByLabel('新密码').fill(newPassword)
  await page.getByRole('button', { name: '找回并设置新密码' }).click()
}

/** Quick entry up to the confirmation screen. */
async function organiseSentence(page: Page): Promise<void> {
  await goTo(page, '#/quick')
  await page.getByTestId('text').fill(SENTENCE)
  await page.getByRole('button', { name: '整理', exact: true }).click()
  await onRoute(page, '#/confirm')
  await title(page, '确认识别结果')
}

/** Quick entry of the sentence, confirmed as proposed: a customer, a follow-up and a task. */
async function saveSentence(page: Page): Promise<void> {
  await organiseSentence(page)
  await page.getByTestId('save').click()
  // the first task ever saved asks once whether to remind
  const question = page.getByRole('alertdialog')
  await question.waitFor()
  await question.getByRole('button', { name: '取消' }).click()
  await onRoute(page, '#/today')
}

async function signInAs(page: Page, accountId: string, password: string): Promise<void> {
  await title(page, '登录')
  await page.getByLabel('手机号或邮箱').fill(accountId)
  await signInWith(page, password)
  await onRoute(page, '#/today')
}

const deviceId = (page: Page) => page.evaluate(() => window.__tolvane!.syncSnapshot().deviceId)

/** Opens the confirmation from the signed-in view; the returned button is enabled by the word. */
async function openDeletion(page: Page, accountId: string) {
  await goTo(page, '#/account')
  await title(page, accountId)
  await page.getByRole('button', { name: '注销账号并删除全部数据' }).click()
  return { word: page.getByLabel('请输入「注销」两个字确认：'), confirm: page.getByRole('button', { name: '确认注销' }) }
}

async function confirmDeletion(page: Page, confirm: ReturnType<Page['getByRole']>): Promise<void> {
  const reloaded = page.waitForEvent('load')
  await confirm.click()
  await reloaded
  await onRoute(page, '#/account')
  await title(page, '登录')
}

/** Nothing of the account left: no records, no outbox, the empty session and a sync state as a new device starts it. */
async function expectWiped(page: Page, oldDeviceId: string): Promise<void> {
  // the account screen is up before the start-up load has made the new device's sync state
  await page.waitForFunction(() => window.__tolvane!.read((s) => s.ready))
  const counts = await storedCounts(page, [...RECORD_STORES, 'outbox', 'outboxSegments'])
  expect(Object.entries(counts).filter(([, count]) => count > 0)).toEqual([])
  const meta = await storedMeta(page)
  expect(Object.keys(meta)).toEqual(['accountSession', 'syncState'])
  expect(meta.accountSession).toEqual({ accountId: '', lastUnlockAt: '' })
  const { deviceId: newDeviceId, cursor, lastHlc, provisionalSerial, base } = meta.syncState as Record<string, unknown>
  expect(newDeviceId).not.toBe(oldDeviceId)
  expect({ cursor, lastHlc, provisionalSerial, base }).toEqual({ cursor: 0, lastHlc: null, provisionalSerial: {}, base: {} })
}

// The instrumented builds, so the journey can also look at what is held in memory.
const BASES = serviceBases()

describe.each(BASES)('account screen against the service on %s', (_, base) => {
  afterAll(closeBrowser)

  it('signs up, locks on reload, signs out, recovers and deletes the account with every local record', async () => {
    const context = await newContext(PHONE)
    const page = await openApp(context, '#/today', base)
    const accountId = freshAccountId()
    const password = 'first-password'
    const newPassword = 'second-password'

    // a locked start lands on the account screen
    await onRoute(page, '#/account')
    await title(page, '登录')
    await page.getByRole('button', { name: '注册新账号' }).click()
    await title(page, '注册新账号')
    await page.getByLabel('手机号或邮箱').fill(accountId)
    await page.getByLabel('密码', { exact: true }).fill(password)
    await page.getByLabel('再输一次密码').fill(password)
    await page.getByLabel('我同意').check()
    await page.getByRole('button', { name: '注册', exact: true }).click()

    // unlocked already, yet the code comes first, shown once
    const firstCode = await showRecoveryCode(page)
    expect(await page.getByRole('heading', { name: accountId }).count()).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe('#/account')
    await page.getByRole('button', { name: '我已妥善保存' }).click()
    await onRoute(page, '#/today')

    // every start asks for the password again; the id is remembered
    await page.reload()
    await onRoute(page, '#/account')
    await title(page, '登录')
    expect(await page.getByLabel('手机号或邮箱').inputValue()).toBe(accountId)
    await signInWith(page, 'not-the-password')
    expect(await banner(page).innerText()).toBe('密码不正确，或密钥数据已损坏')
    await signInWith(page, password)
    await onRoute(page, '#/today')

    // some local data, through quick entry
    await saveSentence(page)
    const saved = await storedCounts(page, ['customers', 'interactions', 'tasks'])
    expect(saved).toEqual({ customers: 1, interactions: 1, tasks: 1 })
    const held = (await heldInMemory(page)).counts
    expect([held.customers, held.interactions, held.tasks]).toEqual([1, 1, 1])

    // signing out locks every screen that shows records; the device keeps them
    await goTo(page, '#/account')
    await title(page, accountId)
    await page.getByRole('button', { name: '退出登录' }).click()
    await title(page, '登录')
    expect(await page.getByLabel('手机号或邮箱').inputValue()).toBe('')
    const emptied = await heldInMemory(page)
    expect(Object.entries(emptied.counts).filter(([, count]) => count > 0)).toEqual([])
    expect([emptied.draft, emptied.pending]).toEqual([null, null])
    await page.evaluate(() => (location.hash = '#/quick'))
    await onRoute(page, '#/account')
    expect(await storedCounts(page, ['customers', 'interactions', 'tasks'])).toEqual(saved)

    // the printed code typed in lower case with spaces unlocks, and a new code replaces it
    await recoverWith(page, accountId, firstCode.toLowerCase().replaceAll('-', ' '), newPassword)
    const secondCode = await showRecoveryCode(page)
    expect(secondCode).not.toBe(firstCode)
    await page.getByRole('button', { name: '我已妥善保存' }).click()
    await onRoute(page, '#/today')

    // the records are back in memory: the same sentence now names the existing customer
    expect((await heldInMemory(page)).counts.customers).toBe(1)
    await organiseSentence(page)
    expect(await page.getByTestId('mode-existing').getAttribute('class')).toContain('active')
    const customer = page.getByTestId('customer')
    expect(await customer.inputValue()).toBe('海星科技')
    await page.getByRole('button', { name: '返回修改' }).click()
    await onRoute(page, '#/quick')

    // the old code no longer works; the new password does
    await goTo(page, '#/account')
    await page.getByRole('button', { name: '退出登录' }).click()
    await title(page, '登录')
    await recoverWith(page, accountId, firstCode, 'third-password')
    expect(await banner(page).innerText()).toBe('恢复码不正确')
    await page.getByRole('button', { name: '返回登录' }).click()
    await title(page, '登录')
    expect(await banner(page).count()).toBe(0)
    await signInWith(page, newPassword)
    await onRoute(page, '#/today')

    // deletion asks for exactly the word
    const oldDeviceId = await deviceId(page)
    const { word, confirm } = await openDeletion(page, accountId)
    await word.fill('注销 ')
    expect(await confirm.isDisabled()).toBe(true)
    await word.fill('注销')
    expect(await confirm.isEnabled()).toBe(true)
    await confirmDeletion(page, confirm)

    // a fresh start on the account screen with nothing left on the device or the server
    expect(await page.getByLabel('手机号或邮箱').inputValue()).toBe('')
    await expectWiped(page, oldDeviceId)
    expect(await page.evaluate(() => sessionStorage.getItem('qelta-pending'))).toBeNull()
    await page.getByLabel('手机号或邮箱').fill(accountId)
    await signInWith(page, newPassword)
    expect(await banner(page).innerText()).toBe('账号不存在')

    expect(page.pageErrors).toEqual([])
    await context.close()
  })

  it('deleting while a pull is still being answered leaves nothing of the account on the device', async () => {
    const accountId = freshAccountId()
    const password = 'first-password'
    const first = await newContext(PHONE)
    const writer = await openApp(first, '#/account', base)
    await registerAccount(writer, { accountId, password })
    await saveSentence(writer)
    await writer.waitForFunction(() => {
      const sync = window.__tolvane!.syncSnapshot()
      return sync.phase === 'ok' && sync.pending === 0
    })

    // a second device signs in; the answer to its first pull is held until the server has deleted the account
    const second = await newContext(PHONE)
    const page = await openApp(second, '#/account', base)
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    let pullAnswered = () => {}
    const pullHeld = new Promise<void>((resolve) => (pullAnswered = resolve))
    let held = false
    await page.route('**/sync/changes?**', async (route) => {
      if (held) return route.continue()
      held = true
      const response = await route.fetch()
      const body = await response.text()
      pullAnswered()
      await released
      await route.fulfill({ response, body })
    })
    page.on('response', (response) => {
      if (response.request().method() === 'DELETE') release()
    })
    await signInAs(page, accountId, password)
    await pullHeld

    const oldDeviceId = await deviceId(page)
    const { word, confirm } = await openDeletion(page, accountId)
    await word.fill('注销')
    await confirmDeletion(page, confirm)
    await expectWiped(page, oldDeviceId)

    expect([...writer.pageErrors, ...page.pageErrors]).toEqual([])
    await first.close()
    await second.close()
  })
})
