// What the customer detail views read around one customer, and the saves they make of it.
import { formatDate, toDateTimeInput } from '../core/format'
import type { Customer, Interaction, Task } from '../core/records'
import { saveCustomer, type CustomerInput, type SaveCustomerResult } from '../customers/customer-save'

export function followUpsOf(customerId: string, interactions: readonly Interaction[]): Interaction[] {
  return interactions
    .filter((i) => i.customerId === customerId && !i.deletedAt)
    .sort((a, b) => (a.occurredAt < b.occurredAt ? 1 : a.occurredAt > b.occurredAt ? -1 : 0))
}

export function tasksOf(customerId: string, tasks: readonly Task[]): Task[] {
  return tasks
    .filter((t) => t.customerId === customerId && !t.deletedAt)
    .sort((a, b) => (a.dueAt < b.dueAt ? -1 : a.dueAt > b.dueAt ? 1 : 0))
}

const EDITABLE_FIELDS = [
  'id', 'type', 'name', 'companyName', 'contactName', 'phone', 'landline', 'wechatAlias', 'email', 'title', 'source', 'stage', 'tags', 'notes',
] as const

export function editableCopy(customer: Customer): CustomerInput & { id: string } {
  const copy = {} as Record<string, unknown>
  for (const field of EDITABLE_FIELDS) copy[field] = field === 'tags' ? [...(customer.tags ?? [])] : customer[field]
  return copy as unknown as CustomerInput & { id: string }
}

/** The detail views' saves never stop for a question. */
export function saveCopy(copy: CustomerInput): Promise<SaveCustomerResult> {
  return saveCustomer(copy, { ignoreDuplicate: true, ignorePhone: true, acceptLegal: true })
}

/** Every tag of the customers that are not deleted, once each, by character code. */
export function allTags(customers: readonly Customer[]): string[] {
  const tags = new Set<string>()
  for (const customer of customers) if (!customer.deletedAt) for (const tag of customer.tags ?? []) tags.add(tag)
  return [...tags].sort()
}

export function toggledTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]
}

/** "{YYYY}-{MM}-{DD} {HH}:{mm}" in local time, empty when unreadable. */
export function fullDateTime(iso: string | null | undefined): string {
  return toDateTimeInput(iso).replace('T', ' ')
}

/** "MM-DD" of a local date. */
export function monthDay(iso: string | null | undefined): string {
  return formatDate(iso).slice(5)
}

/** Month and day of the newest follow-up, "时间未定" when unreadable, "无" without one. */
export function lastFollowUpDate(newest: Interaction | undefined): string {
  if (!newest) return '无'
  const at = new Date(newest.occurredAt)
  return Number.isNaN(at.getTime()) ? '时间未定' : `${at.getMonth() + 1}月${at.getDate()}日`
}

/** The customer after the current one in the rotation, wrapping; a customer outside it moves to the first. */
export function nextInRotation(rotation: readonly Customer[], currentId: string): Customer | undefined {
  if (rotation.length === 0) return undefined
  const at = rotation.findIndex((c) => c.id === currentId)
  return rotation[at < 0 ? 0 : (at + 1) % rotation.length]
}

export function inRotation(customer: Customer): boolean {
  return !customer.deletedAt && !customer.archivedAt && !customer.inPool
}
