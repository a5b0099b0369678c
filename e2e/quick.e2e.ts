import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, newContext, openApp, PHONE, seenToast } from './browser'
import { registerAccount, signIn } from './session'

const SENTENCE = '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。'
// A Wednesday morning in Shanghai, so "下周三" is a full week ahead and never today.
const WEDNESDAY = new Date('2026-03-04T10:00:00+08:00')

interface StoredRecord {
  id: string
  deletedAt?: string | null
  [field: string]: unknown
}

/** What the device really holds, read straight from IndexedDB. */
function storedRecords(page: Page, store: string): Promise<StoredRecord[]> {
  return page.evaluate(
    (name) =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        const opening = indexedDB.open('qelta-assistant')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const reading = db.transaction(name, 'readonly').objectStore(name).getAll()
          reading.onerror = () => reject(reading.error)
          reading.onsuccess = () => {
            db.close()
            resolve((reading.result as StoredRecord[]).filter((record) => !record.deletedAt))
          }
        }
      }),
    store,
  )
}

/** The local calendar day of the page's clock, as year, month and day. */
function browserToday(page: Page): Promise<[number, number, number]> {
  return page.evaluate(() => {
    const today = new Date()
    return [today.getFullYear(), today.getMonth() + 1, today.getDate()] as [number, number, number]
  })
}

/** "下周三": the Wednesday of the week (Monday first) after today's, as a date-time input value at 09:00. */
function nextWeeksWednesday([year, month, day]: [number, number, number]): string {
  const date = new Date(Date.UTC(year, month - 1, day))
  const sinceMonday = (date.getUTCDay() + 6) % 7
  date.setUTCDate(date.getUTCDate() - sinceMonday + 7 + 2)
  return `${date.toISOString().slice(0, 10)}T09:00`
}

const value = (page: Page, testId: string) => page.getByTestId(testId).inputValue()

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.waitForFunction((target) => location.hash === target, hash)
}

async function expectProposal(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '确认识别结果' }).waitFor()
  expect(await page.getByTestId('mode-new').getAttribute('class')).toContain('active')
  expect(await value(page, 'new-name')).toBe('海星科技')
  expect(await value(page, 'contact')).toBe('王经理')
  expect(await value(page, 'needs')).toBe('交付周期')
  expect(await value(page, 'stage')).toBe('洽谈')
  expect(await page.getByTestId('stage-note').innerText()).toBe('建议阶段：洽谈。只有这里选中并确认后才会修改。')
  const tasks = page.getByTestId('task')
  expect(await tasks.count()).toBe(1)
  expect(await value(page, 'task-title')).toBe('回访')
  expect(await value(page, 'task-due')).toBe(nextWeeksWednesday(await browserToday(page)))
}

describe('quick record: one sentence to a saved follow-up', () => {
  afterAll(closeBrowser)

  it('organises the example sentence, survives a reload before confirming and saves it exactly once', async () => {
    const context = await newContext(PHONE)
    // time flows on from the pinned start, so the page's own timers still run
    await context.clock.install({ time: WEDNESDAY })
    const page = await openApp(context, '#/account')
    const { password } = await registerAccount(page)
    expect(await browserToday(page)).toEqual([2026, 3, 4])

    await goTo(page, '#/quick')
    await page.getByTestId('text').fill(SENTENCE)
    await page.getByRole('button', { name: '整理', exact: true }).click()
    await page.waitForFunction(() => location.hash === '#/confirm')
    await expectProposal(page)

    // a reload locks the account; the pending entry lives on in this tab's session
    await page.reload()
    await signIn(page, password)
    await goTo(page, '#/confirm')
    await expectProposal(page)
    expect(await storedRecords(page, 'interactions')).toEqual([])

    // two presses before the screen can redraw: one commit
    await page.getByTestId('save').evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })
    // the first task ever saved asks once whether to remind; declining keeps the journey off the browser's prompt
    const question = page.getByRole('alertdialog')
    await question.waitFor()
    expect(await question.innerText()).toContain('要在任务到点时提醒你吗？拒绝后，今日页仍然会显示这些任务。')
    await question.getByRole('button', { name: '取消' }).click()
    await seenToast(page, '已保存跟进，并安排提醒')
    await page.waitForFunction(() => location.hash === '#/today')

    // coming back to the confirmation finds nothing left to save
    await page.evaluate(() => (location.hash = '#/confirm'))
    await page.waitForFunction(() => location.hash === '#/quick')

    const customers = await storedRecords(page, 'customers')
    expect(customers.map((customer) => [customer.name, customer.contactName, customer.stage])).toEqual([['海星科技', '王经理', '洽谈']])
    const interactions = await storedRecords(page, 'interactions')
    expect(interactions.map((interaction) => [interaction.customerId, interaction.rawText, interaction.nextAction])).toEqual([
      [customers[0].id, SENTENCE, '回访'],
    ])
    const tasks = await storedRecords(page, 'tasks')
    expect(tasks.map((task) => [task.title, task.interactionId, task.dueAt])).toEqual([
      ['回访', interactions[0].id, new Date('2026-03-11T09:00:00+08:00').toISOString()],
    ])
    expect(await page.evaluate(() => sessionStorage.getItem('qelta-pending'))).toBeNull()
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
