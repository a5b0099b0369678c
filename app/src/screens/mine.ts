import type { Customer } from '../core/records'
import type { Features } from '../core/settings'

export interface TagCount {
  tag: string
  count: number
}

/** Tags of live customers in order of first use, each with how many customers carry it. */
export function tagCounts(customers: readonly Customer[]): TagCount[] {
  const counts = new Map<string, number>()
  for (const customer of customers) {
    if (customer.deletedAt || !Array.isArray(customer.tags)) continue
    for (const tag of new Set(customer.tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
  }
  return [...counts].map(([tag, count]) => ({ tag, count }))
}

export function tagRemovalQuestion(tag: string, count: number): string {
  return `删除标签「${tag}」会影响 ${count} 个客户。客户本身会保留。`
}

/** The reminder card's fields as they are stored: an unreadable lead is 0 minutes, an empty time 09:00. */
export function reminderSettings(fields: { lead: string | number; time: string; followType: string }) {
  const lead = typeof fields.lead === 'number' ? fields.lead : String(fields.lead).trim() === '' ? Number.NaN : Number(fields.lead)
  return {
    reminderLeadMinutes: Number.isFinite(lead) && lead >= 0 ? lead : 0,
    defaultReminderTime: fields.time.trim() || '09:00',
    defaultFollowType: fields.followType,
  }
}

export interface MineLink {
  label: string
  path: string
  feature?: keyof Features
}

export const MODULE_LINKS: readonly MineLink[] = [
  { label: '功能设置', path: '/settings' },
  // the theme and the log files; the phone has no other way there
  { label: '偏好设置', path: '/preferences' },
  { label: '快记', path: '/quick' },
  { label: '线索', path: '/leads', feature: 'lead' },
  { label: '报价', path: '/quotes', feature: 'quote' },
  { label: '收款', path: '/receipts', feature: 'receipt' },
  { label: '入库', path: '/stock' },
]

export function shownLinks(features: Features): MineLink[] {
  return MODULE_LINKS.filter((link) => !link.feature || features[link.feature])
}
