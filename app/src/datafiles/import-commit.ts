// Writes confirmed import rows: skip, overwrite or create on a duplicate, with a restore point first.
import { nowIso } from '../core/clock'
import { yieldToPage } from '../core/pause'
import { makeEvent, type Customer, type EventRecord, type Task } from '../core/records'
import { seams } from '../core/seams'
import { saveSettings } from '../core/settings'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { buildCustomer } from '../customers/customer-save'
import { asRecords } from '../customers/flat'
import { newTask } from '../customers/task-ops'
import { taskCreatedEvent } from '../customers/events'
import { askReminderPermissionOnce } from '../tasks/reminders'
import { takeRestorePoint } from './backup'
import type { ImportRow } from './import-parse'

export type DuplicateMode = 'skip' | 'overwrite' | 'create'

export interface CommitCounts {
  success: number
  skipped: number
}

/** The share of the commit done, 0 to 1: going through the rows, then storing what they give. */
export type ImportProgress = (share: number) => void

const OVERWRITTEN_TEXTS = ['name', 'contactName', 'phone', 'companyName', 'landline', 'wechatAlias', 'email', 'source', 'notes'] as const
/** Rows between two pauses that let the page draw. */
const ROWS_PER_STEP = 250
/** The share of the progress that going through the rows takes; storing them takes the rest. */
const ROWS_SHARE = 0.1

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/**
 * The duplicate lookup of saving a customer (same trimmed phone, else same trimmed name and
 * company, first in list order, none in the recycle bin) over the held customers followed by
 * those this import adds, kept as indexes so each row costs a lookup instead of a scan.
 */
class Duplicates {
  private readonly order = new Map<string, number>()
  private readonly byPhone = new Map<string, Customer[]>()
  private readonly byNameAndCompany = new Map<string, Customer[]>()

  constructor(customers: readonly Customer[]) {
    for (const customer of customers) this.add(customer)
  }

  add(customer: Customer): void {
    if (!this.order.has(customer.id)) this.order.set(customer.id, this.order.size)
    if (customer.deletedAt) return
    const phone = trimmed(customer.phone)
    if (phone) this.index(this.byPhone, phone, customer)
    const name = trimmed(customer.name)
    const company = trimmed(customer.companyName)
    if (name && company) this.index(this.byNameAndCompany, `${name}\u0000${company}`, customer)
  }

  private index(map: Map<string, Customer[]>, key: string, customer: Customer): void {
    const position = (c: Customer) => this.order.get(c.id) ?? 0
    const list = (map.get(key) ?? []).filter((held) => held.id !== customer.id)
    list.push(customer)
    if (list.length > 1) list.sort((a, b) => position(a) - position(b))
    map.set(key, list)
  }

  /** A later change of a customer's phone, name or company leaves stale entries, so each hit is checked again. */
  find(row: ImportRow): Customer | null {
    const phone = trimmed(row.phone)
    if (phone) {
      const hit = this.byPhone.get(phone)?.find((c) => trimmed(c.phone) === phone)
      if (hit) return hit
    }
    const name = trimmed(row.name)
    const company = trimmed(row.companyName)
    if (!name || !company) return null
    return this.byNameAndCompany.get(`${name}\u0000${company}`)?.find((c) => trimmed(c.name) === name && trimmed(c.companyName) === company) ?? null
  }
}

/** A non-empty cell replaces, "-" clears, an empty cell keeps. The name is never cleared. */
function overwritten(customer: Customer, row: ImportRow, at: string): Customer {
  const next: Customer = { ...customer }
  for (const field of OVERWRITTEN_TEXTS) {
    const cell = row[field]
    if (cell === '-') {
      if (field !== 'name') next[field] = ''
    } else if (cell) next[field] = cell
  }
  if (row.tags.length > 0) next.tags = [...row.tags]
  if (row.stage) next.stage = row.stage
  next.updatedAt = at
  return next
}

function importedCustomer(row: ImportRow, at: string): Customer {
  return buildCustomer(
    {
      type: '企业', name: row.name, companyName: row.companyName, contactName: row.contactName, phone: row.phone, landline: row.landline,
      wechatAlias: row.wechatAlias, email: row.email, title: '', source: row.source || 'Excel 导入', stage: row.stage ?? '潜在', tags: row.tags,
      notes: row.notes,
    },
    at,
  )
}

export async function commitImport(rows: readonly ImportRow[], mode: DuplicateMode, onProgress?: ImportProgress): Promise<CommitCounts> {
  await takeRestorePoint()
  const at = nowIso()
  const working = new Map<string, Customer>()
  const previous = new Map<string, Customer>()
  const tasks: Task[] = []
  const events: EventRecord[] = []
  const counts: CommitCounts = { success: 0, skipped: 0 }
  const duplicates = new Duplicates(state.customers)
  const codes = state.customers.map((c) => c.code)

  for (const [index, row] of rows.entries()) {
    if (index > 0 && index % ROWS_PER_STEP === 0) {
      onProgress?.((index / rows.length) * ROWS_SHARE)
      await yieldToPage()
    }
    const match = mode === 'create' ? null : duplicates.find(row)
    if (match && mode === 'skip') {
      counts.skipped += 1
      continue
    }
    if (match) {
      if (!working.has(match.id)) previous.set(match.id, match)
      const changed = overwritten(working.get(match.id) ?? match, row, at)
      working.set(match.id, changed)
      duplicates.add(changed)
      counts.success += 1
      continue
    }
    const customer = importedCustomer(row, at)
    customer.code = row.code && row.code !== '-' ? row.code : await seams.assignCode('customers', codes)
    codes.push(customer.code)
    working.set(customer.id, customer)
    duplicates.add(customer)
    events.push(makeEvent(customer.id, 'customer.created', 'customer', customer.id, `创建客户 ${customer.name}（表格导入）`, at))
    if (row.nextFollowAt) {
      const task = newTask({ customerId: customer.id, interactionId: null, title: '跟进', dueAt: row.nextFollowAt, notes: '' }, at)
      tasks.push(task)
      events.push(taskCreatedEvent(task, at))
    }
    counts.success += 1
  }
  onProgress?.(ROWS_SHARE)

  const customers = [...working.values()]
  await writePrimaryRecords(
    { customers: asRecords(customers), tasks: asRecords(tasks), events: asRecords(events) },
    { customers: asRecords([...previous.values()]) },
    (stored, total) => onProgress?.(ROWS_SHARE + (stored / total) * (1 - ROWS_SHARE)),
  )
  // Each list in a task of its own: together, and with the screens they redraw, they hold the page too long.
  upsertIntoState('customers', customers)
  await yieldToPage()
  upsertIntoState('tasks', tasks)
  await yieldToPage()
  upsertIntoState('events', events)
  if (rows.some((row) => row.phone)) {
    state.settings.legalContactAck = true
    await saveSettings()
  }
  await askReminderPermissionOnce()
  seams.replanReminders()
  return counts
}
