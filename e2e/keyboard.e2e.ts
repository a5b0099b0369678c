import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, DESKTOP, seenToast } from './browser'
import { customer, daysAgo, followUp, signedInWith } from './workbench-data'

interface Focused {
  tag: string
  text: string
  label: string
  inDialog: boolean
  inSidebar: boolean
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    return {
      tag: element?.tagName ?? '',
      text: (element?.innerText ?? '').trim(),
      label: element?.getAttribute('aria-label') ?? element?.getAttribute('placeholder') ?? '',
      inDialog: element?.closest('[role="alertdialog"]') !== null,
      inSidebar: element?.closest('.d-sidebar') !== null,
    }
  })

/** Presses a key and waits until focus rests on an element of the page, never on the page itself. */
async function press(page: Page, key: string): Promise<Focused> {
  await page.keyboard.press(key)
  await page.waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, undefined, { timeout: 3000 })
  return focused(page)
}

/** Tabs (or Shift+Tabs) until the focused element matches, as a keyboard user walks the page. */
async function tabTo(page: Page, matches: (f: Focused) => boolean, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<Focused> {
  for (let step = 0; step < 60; step += 1) {
    const now = await press(page, key)
    if (matches(now)) return now
  }
  throw new Error(`${key} never reached the element; focus is on ${JSON.stringify(await focused(page))}`)
}

const named = (text: string) => (f: Focused) => f.text === text || f.label === text
const headingIs = async (page: Page, text: string) => {
  await page.waitForFunction((expected) => document.activeElement?.tagName === 'H1' && document.activeElement.textContent?.trim() === expected, text)
}

describe('the daily loop by keyboard alone at 1280 px', () => {
  afterAll(closeBrowser)

  it('unlocks, sorts, opens a customer from the table, writes a follow-up, answers confirmations and moves by the sidebar', async () => {
    const haixing = customer({ name: '海星科技', stage: '洽谈' })
    const lanjing = customer({ name: '蓝鲸贸易', stage: '潜在' })
    const { context, page, password } = await signedInWith(DESKTOP, { customers: [haixing, lanjing], interactions: [followUp(haixing.id, daysAgo(2))] })
    await page.reload()
    await page.getByRole('heading', { name: '登录' }).waitFor()

    // Unlock: the account id is remembered, so the password field is the stop to type into.
    await tabTo(page, named('至少 8 位'))
    await page.keyboard.type(password)
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => location.hash === '#/today')
    await headingIs(page, '工作台')
    expect(await page.title()).toBe('工作台 · TolvaneCRM')

    // The sidebar: back from the heading into it, then on to the customers.
    await tabTo(page, named('我的客户'), 'Shift+Tab')
    await press(page, 'Enter')
    await page.waitForFunction(() => location.hash === '#/customers')
    await headingIs(page, '客户')
    expect(await page.title()).toBe('客户 · TolvaneCRM')

    // The skip link is the first stop of the page and leads past the sidebar to the heading.
    const skip = await tabTo(page, (f) => f.text === '跳到内容', 'Shift+Tab')
    expect(skip.tag).toBe('A')
    expect((await press(page, 'Tab')).inSidebar).toBe(true)
    await tabTo(page, named('跳到内容'), 'Shift+Tab')
    await press(page, 'Enter')
    await headingIs(page, '客户')

    // Sort by name with its header button; the header says so.
    await tabTo(page, (f) => f.tag === 'BUTTON' && f.text.startsWith('客户'))
    await press(page, 'Enter')
    expect(await page.locator('th[aria-sort="ascending"]').innerText()).toBe('客户↑')
    expect(await page.getByTestId('customer-row').locator('td:first-child').allInnerTexts()).toEqual(['海星科技', '蓝鲸贸易'])

    // The rows are one Tab stop; the arrows carry focus and selection; Enter opens the drawer with focus in it.
    await tabTo(page, (f) => f.tag === 'TR')
    expect((await press(page, 'Tab')).tag).not.toBe('TR')
    expect((await press(page, 'Shift+Tab')).tag).toBe('TR')
    expect((await press(page, 'ArrowDown')).text).toContain('海星科技')
    expect((await press(page, 'ArrowDown')).text).toContain('蓝鲸贸易')
    expect((await press(page, 'ArrowUp')).text).toContain('海星科技')
    const drawerTitle = await press(page, 'Enter')
    expect([drawerTitle.tag, drawerTitle.text]).toEqual(['H2', '海星科技'])
    expect(await page.evaluate(() => location.hash)).toBe('#/customers')
    // Back on the row, Enter again takes focus into the same drawer again.
    expect((await press(page, 'Shift+Tab')).tag).toBe('TR')
    expect(await press(page, 'Enter')).toMatchObject({ tag: 'H2', text: '海星科技' })

    // Write a follow-up in the drawer: its tab, the note, Enter saves and the note field keeps the focus.
    await tabTo(page, (f) => f.text.startsWith('跟进'))
    await press(page, 'Enter')
    await tabTo(page, named('快速记录'))
    await page.keyboard.type('电话确认了交付周期')
    await press(page, 'Enter')
    await page.getByTestId('timeline-item').filter({ hasText: '电话确认了交付周期' }).waitFor()
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '快速记录')

    // A confirmation: focus starts on 取消, Escape is 取消 and gives focus back to the button that asked.
    await tabTo(page, named('删除'), 'Shift+Tab')
    const cancel = await press(page, 'Enter')
    expect([cancel.text, cancel.inDialog]).toEqual(['取消', true])
    expect((await press(page, 'Tab')).text).toBe('移入回收站')
    expect((await press(page, 'Tab')).text).toBe('取消')
    expect(await press(page, 'Escape')).toMatchObject({ text: '删除', inDialog: false })
    expect(await page.getByRole('alertdialog').count()).toBe(0)

    // Back to the table and delete the other customer from its row; its row and drawer go, focus does not drop.
    await tabTo(page, (f) => f.tag === 'TR', 'Shift+Tab')
    await press(page, 'ArrowDown')
    await press(page, 'Delete')
    await press(page, 'Tab')
    const confirmed = await press(page, 'Enter')
    expect(confirmed.inDialog).toBe(false)
    await seenToast(page, '已移入回收站')
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="customer-row"]').length === 1)
    await headingIs(page, '客户')

    // And on to the to-dos by the sidebar.
    await tabTo(page, named('待办'), 'Shift+Tab')
    await press(page, 'Enter')
    await page.waitForFunction(() => location.hash === '#/todos')
    await headingIs(page, '待办')
    expect(await page.title()).toBe('待办 · TolvaneCRM')
    expect(page.pageErrors).toEqual([])
    await context.close()
  })
})
