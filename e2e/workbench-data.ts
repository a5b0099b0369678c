import { randomUUID } from 'node:crypto'
import type { AnyRecord, Kind } from '../app/src/core/records'
import type {} from '../app/src/testing/expose'
import { instrumentedUrl, newContext, openApp } from './browser'
import { registerAccount } from './session'

// Records for the workbench and report journeys, with times relative to the moment they are made
// (journeys run in Asia/Shanghai, as the browser does).
type Row = Record<string, unknown> & { id: string }

const DAY = 86_400_000
const stamp = (ms: number) => new Date(ms).toISOString()

/** Local time on the day `dayOffset` days from today. */
export function localAt(dayOffset: number, hour: number, minute = 0): string {
  const at = new Date()
  at.setDate(at.getDate() + dayOffset)
  at.setHours(hour, minute, 0, 0)
  return at.toISOString()
}

export function daysAgo(days: number): string {
  return stamp(Date.now() - days * DAY - 60_000)
}

export function customer(fields: Partial<Row> & { name: string }): Row {
  return {
    id: randomUUID(), code: '', type: '企业', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '',
    email: '', title: '', source: '', stage: '潜在', tags: [], notes: '', qq: '', gender: '', birthday: '', idNo: '',
    region: '', address: '', level: '', ownerName: '我', favorite: false, inPool: false, archivedAt: null,
    createdAt: daysAgo(3), updatedAt: daysAgo(3), deletedAt: null, ...fields,
  }
}

export function followUp(customerId: string, occurredAt: string, type = '微信'): Row {
  return {
    id: randomUUID(), customerId, type, occurredAt, rawText: '', summary: '沟通', customerNeeds: '', nextAction: '',
    suggestedStage: null, aiGenerated: false, editedAfterAI: false, createdAt: occurredAt, updatedAt: occurredAt, deletedAt: null,
  }
}

export function task(customerId: string, title: string, dueAt: string): Row {
  return {
    id: randomUUID(), customerId, interactionId: null, orderId: null, title, dueAt, reminderAt: dueAt, priority: '普通',
    notes: '', status: 'open', completedAt: null, createdAt: daysAgo(5), updatedAt: daysAgo(5), deletedAt: null,
  }
}

export function order(customerId: string, orderedAt: string, status = '进行中'): Row {
  return {
    id: randomUUID(), code: '', customerId, orderedAt, status, notes: '', collectAt: null, taskId: null,
    createdAt: orderedAt, updatedAt: orderedAt, deletedAt: null,
  }
}

export function orderLine(orderId: string, name: string, amount: string): Row {
  return { id: randomUUID(), orderId, productId: '', name, quantity: '1', price: amount, amount }
}

export function receipt(customerId: string, orderId: string, amount: string): Row {
  return {
    id: randomUUID(), code: '', customerId, orderId, receivedAt: daysAgo(1), amount, discount: '', notes: '',
    createdAt: daysAgo(1), deletedAt: null,
  }
}

export type Lists = Partial<Record<Kind, AnyRecord[]>>

/** A new account on a fresh device at the viewport, holding the records, on the workbench. */
export async function signedInWith(viewport: { width: number; height: number }, lists: Lists, hash = '#/today') {
  const context = await newContext(viewport)
  const page = await openApp(context, '#/account', instrumentedUrl())
  const { password } = await registerAccount(page)
  await page.waitForFunction(() => window.__tolvane !== undefined)
  await page.evaluate((given) => window.__tolvane!.seedRecords(given), lists as never)
  // Away and back: the screens take their moment when they are opened.
  await page.evaluate(() => (location.hash = '#/mine'))
  await page.evaluate((hash) => (location.hash = hash), hash)
  return { context, page, password }
}

