import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { isSerious, runAxe } from './axe'
import { baseUrl, closeBrowser, DESKTOP, newContext, openApp, PHONE } from './browser'
import { customer, daysAgo, followUp, localAt, order, orderLine, signedInWith, task, type Lists } from './workbench-data'

// Every stage, a favourite, a stale customer, tags (Mine lists them), overdue and due tasks and an order,
// so the tags, badges and state colours of each screen are drawn.
function records(): { detailId: string; lists: Lists } {
  const haixing = customer({ name: '海星科技', stage: '洽谈', contactName: '王经理', phone: '13800001111', tags: ['重点'], favorite: true })
  const lanjing = customer({ name: '蓝鲸贸易', stage: '潜在', createdAt: daysAgo(40) })
  const chenguang = customer({ name: '晨光文具', stage: '成交', contactName: '李总', tags: ['重点', '老客户'] })
  const jiuyou = customer({ name: '旧友', stage: '失败' })
  const wuxiao = customer({ name: '空号', stage: '无效信息' })
  const signed = { ...order(chenguang.id, localAt(0, 0, 3)), code: 'XS0001' }
  return {
    detailId: haixing.id,
    lists: {
      customers: [haixing, lanjing, chenguang, jiuyou, wuxiao],
      interactions: [followUp(haixing.id, daysAgo(20)), followUp(chenguang.id, localAt(0, 0, 5), '电话')],
      tasks: [task(haixing.id, '回访', daysAgo(3)), task(chenguang.id, '送合同', localAt(0, 23, 59)), task(chenguang.id, '复盘', localAt(2, 10))],
      orders: [signed],
      orderLines: [orderLine(signed.id, '复印纸', '1200')],
    },
  }
}

const screens = (detailId: string) => [
  '#/today', '#/customers', `#/customers/${detailId}`, '#/customers/new', '#/follow/new', '#/quick', '#/todos', '#/overdue',
  '#/messages', '#/tasks/new', '#/reports', '#/orders', '#/orders/new', '#/products', '#/quotes', '#/stock', '#/settings',
  '#/preferences', '#/mine', '#/import', '#/backup', '#/recycle', '#/about', '#/sync', '#/sync/health', '#/conflicts', '#/account',
]

type Theme = 'light' | 'dark'
const THEMES: Theme[] = ['light', 'dark']
const WIDTHS = [['390', PHONE], ['1280', DESKTOP]] as const

interface Pass {
  screen: string
  width: string
  theme: Theme
}

// Contrast axe leaves undecided by design, each checked another way:
// - bgGradient: the phone workbench's header, white (dark: the text colour) on a gradient whose both
//   ends hold 4.5:1 with it, the team line's dimmed white included;
// - nonBmp: glyph-only marks (★ ☆ ↑ ↓ ✕ and the shortcut keys), drawn in text tokens that hold 4.5:1;
// - imgNode: the report charts' SVG labels, muted text on the card surface;
// - emptyValue: an empty field without a placeholder, whose typed text is the text token on the field.
const EXPLAINED = new Set(['bgGradient', 'nonBmp', 'imgNode', 'emptyValue'])
const explained = (reason: string, screen: string) => EXPLAINED.has(reason) && (reason !== 'bgGradient' || screen === '/today')

const findings: string[] = []
const unexplained: string[] = []
const tally: string[] = []

async function settled(page: Page): Promise<void> {
  await page.locator('h1').first().waitFor()
  // A toast (its colours are the page's text and surface swapped) fades within 2.2 s; axe reads the screen under it.
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 3000 })
  // Two frames and the buttons' colour transitions, so axe reads the colours at rest.
  await page.waitForTimeout(200)
  // A toast raised while the screen arrived (a sync settling) would be read half faded.
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 3000 })
}

async function check(page: Page, pass: Pass): Promise<void> {
  await settled(page)
  const report = await runAxe(page)
  const serious = report.violations.filter(isSerious)
  const where = `${pass.screen} ${pass.width}px ${pass.theme}`
  const reasons = report.undecidedContrast.map((node) => node.reason)
  tally.push(`${where}: ${serious.reduce((n, f) => n + f.nodes.length, 0)} serious/critical nodes; contrast undecided: ${reasons.join(', ') || 'none'}`)
  for (const finding of serious) {
    findings.push(`${where} ${finding.rule} (${finding.impact}) ×${finding.nodes.length}: ${finding.nodes.slice(0, 4).map((n) => `${n.target} — ${n.summary}`).join(' | ')}`)
  }
  for (const node of report.undecidedContrast) {
    if (!explained(node.reason, pass.screen)) unexplained.push(`${where} ${node.target}: ${node.summary}`)
  }
}

/** Screens arrive as files of their own, so the address moves first: waits until the router has named the window. */
async function visit(page: Page, hash: string): Promise<void> {
  const moved = await page.evaluate((target) => {
    if (location.hash === target) return false
    document.title = ''
    location.hash = target
    return true
  }, hash)
  if (moved) await page.waitForFunction(() => document.title !== '')
  await page.waitForFunction((target) => location.hash === target, hash)
}

describe('every main screen meets WCAG 2.1 AA under axe', () => {
  beforeEach(() => {
    findings.length = 0
    unexplained.length = 0
  })
  afterAll(() => {
    const clean = tally.filter((line) => line.endsWith(': 0 serious/critical nodes; contrast undecided: none'))
    console.log([...tally.filter((line) => !clean.includes(line)), `${clean.length} of ${tally.length} passes: nothing serious, no contrast left undecided`].join('\n'))
    return closeBrowser()
  })

  it('finds nothing serious on the signed-out account screen, the privacy notice and the download page', async () => {
    for (const [width, viewport] of WIDTHS) {
      const context = await newContext(viewport)
      const page = await openApp(context, '#/account')
      for (const theme of THEMES) {
        await page.emulateMedia({ colorScheme: theme })
        await check(page, { screen: 'account (signed out)', width, theme })
        await page.getByRole('button', { name: '注册新账号' }).click()
        await check(page, { screen: 'account (sign-up)', width, theme })
        await visit(page, '#/privacy')
        await check(page, { screen: '/privacy', width, theme })
        await visit(page, '#/account')
        await page.reload()
      }
      // The sidebar's "下载客户端" opens the service's own page.
      const download = await context.newPage()
      await download.goto(new URL('download/', baseUrl()).toString())
      for (const theme of THEMES) {
        await download.emulateMedia({ colorScheme: theme })
        await check(download, { screen: '/download/', width, theme })
      }
      await context.close()
    }
    expect(findings).toEqual([])
    expect(unexplained).toEqual([])
  })

  // One width a journey, with room: a screen at a time through axe is slow on a loaded machine.
  it.each(WIDTHS)('finds nothing serious on the signed-in screens, the customer drawer and the confirmation dialog at %s px', async (width, viewport) => {
    const data = records()
    const { context, page } = await signedInWith(viewport, data.lists)
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme })
      for (const hash of screens(data.detailId)) {
        await visit(page, hash)
        await check(page, { screen: hash.slice(1).replace(data.detailId, '{id}'), width, theme })
      }
      // The proposal of quick entry, reached as a user does: the example sentence, then 整理.
      await visit(page, '#/quick')
      await page.getByTestId('example').click()
      await page.getByTestId('organise').click()
      await page.waitForFunction(() => location.hash === '#/confirm')
      await check(page, { screen: '/confirm', width, theme })
      if (width === '1280') {
        await visit(page, '#/customers')
        await page.getByTestId('customer-row').first().click()
        await page.locator('.right h2').first().waitFor()
        await check(page, { screen: '/customers with the drawer', width, theme })
        await visit(page, '#/stock')
        await page.getByTestId('new-stock').click()
        await page.getByRole('dialog', { name: '新增入库' }).waitFor()
        await check(page, { screen: '/stock with the form drawer', width, theme })
        await page.keyboard.press('Escape')
      }
      await visit(page, '#/mine')
      await page.getByTestId('tags').getByRole('button', { name: '删除' }).first().click()
      await page.getByRole('alertdialog').waitFor()
      await check(page, { screen: '/mine asking to delete a tag', width, theme })
      await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
    }
    expect(page.pageErrors).toEqual([])
    await context.close()
    expect(findings).toEqual([])
    expect(unexplained).toEqual([])
  }, 120_000)
})
