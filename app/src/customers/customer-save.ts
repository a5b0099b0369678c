import { seams } from '../core/seams'
import { nowIso } from '../core/clock'
import { makeEvent, newId, type Customer, type EventRecord } from '../core/records'
import { saveSettings } from '../core/settings'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { stageChangeEvent } from './events'
import { asRecords } from './flat'

/** What the customer form hands over; texts untrimmed as typed. */
export type CustomerInput = { id?: string } & Pick<
  Customer,
  'type' | 'name' | 'companyName' | 'contactName' | 'phone' | 'landline' | 'wechatAlias' | 'email' | 'title' | 'source' | 'stage' | 'tags' | 'notes'
>

export interface SaveCustomerOptions {
  ignorePhone?: boolean
  acceptLegal?: boolean
  ignoreDuplicate?: boolean
}

export type SaveCustomerResult =
  | { status: 'invalid'; message: string }
  | { status: 'phone' }
  | { status: 'legal' }
  | { status: 'duplicate'; message: string }
  | { status: 'saved'; customer: Customer }

export interface DuplicateFinding {
  level: 'phone' | 'name'
  customerId: string
  customerName: string
  message: string
}

export interface DuplicateProbe {
  id?: string
  name: string
  companyName: string
  phone: string
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/** True unless the trimmed text is empty or "1" and ten more digits. */
export function phoneLooksWrong(phone: string): boolean {
  const text = trimmed(phone)
  return text !== '' && !/^1[0-9]{10}$/.test(text)
}

/** Same phone first; else same name and same company. Exact comparison after trimming. */
export function findDuplicate(record: DuplicateProbe, customers: readonly Customer[]): DuplicateFinding | null {
  const candidates = customers.filter((c) => !c.deletedAt && c.id !== record.id)
  const phone = trimmed(record.phone)
  if (phone) {
    const match = candidates.find((c) => trimmed(c.phone) === phone)
    if (match) {
      return { level: 'phone', customerId: match.id, customerName: match.name, message: `手机号与「${match.name}」相同，可能是重复客户` }
    }
  }
  const name = trimmed(record.name)
  const company = trimmed(record.companyName)
  if (name && company) {
    const match = candidates.find((c) => trimmed(c.name) === name && trimmed(c.companyName) === company)
    if (match) {
      return { level: 'name', customerId: match.id, customerName: match.name, message: `已有同名客户，公司名称也是「${company}」` }
    }
  }
  return null
}

function refusal(input: CustomerInput, options: SaveCustomerOptions): SaveCustomerResult | null {
  if (!trimmed(input.name)) return { status: 'invalid', message: '请填写客户名称' }
  if (phoneLooksWrong(input.phone) && !options.ignorePhone) return { status: 'phone' }
  if (trimmed(input.phone) && !state.settings.legalContactAck && !options.acceptLegal) return { status: 'legal' }
  if (state.settings.features.duplicateCheck && !options.ignoreDuplicate) {
    const finding = findDuplicate(input, state.customers)
    if (finding) return { status: 'duplicate', message: finding.message }
  }
  return null
}

/** A new customer record from the form input, every other field at its creation default. */
export function buildCustomer(input: CustomerInput, at: string): Customer {
  return {
    id: input.id || newId(),
    code: '',
    type: input.type,
    name: trimmed(input.name),
    companyName: trimmed(input.companyName),
    contactName: trimmed(input.contactName),
    phone: trimmed(input.phone),
    landline: trimmed(input.landline),
    wechatAlias: trimmed(input.wechatAlias),
    email: trimmed(input.email),
    title: trimmed(input.title),
    source: trimmed(input.source),
    stage: input.stage,
    tags: (input.tags ?? []).map(trimmed).filter(Boolean),
    notes: trimmed(input.notes),
    qq: '',
    gender: '',
    birthday: '',
    idNo: '',
    region: '',
    address: '',
    level: '',
    ownerName: '我',
    favorite: false,
    inPool: false,
    archivedAt: null,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  }
}

// Fields the form does not edit come from the stored record.
const KEPT_ON_EDIT = [
  'code', 'createdAt', 'archivedAt', 'deletedAt', 'favorite', 'inPool', 'ownerName',
  'qq', 'gender', 'birthday', 'idNo', 'region', 'address', 'level',
] as const

function keepStoredFields(customer: Customer, stored: Customer): void {
  const target = customer as unknown as Record<string, unknown>
  for (const field of KEPT_ON_EDIT) target[field] = stored[field]
}

function editEvents(customer: Customer, stored: Customer, at: string): EventRecord[] {
  if (customer.stage !== stored.stage) return [stageChangeEvent(customer.id, stored.stage, customer.stage, at)]
  const changed = customer.name !== stored.name || customer.phone !== stored.phone || customer.notes !== stored.notes
  return changed ? [makeEvent(customer.id, 'customer.updated', 'customer', customer.id, '修改了客户资料', at)] : []
}

/**
 * Saves a customer from the form. Checks that need the user's decision come back as a status;
 * the caller asks and saves again with the matching option added.
 */
export async function saveCustomer(input: CustomerInput, options: SaveCustomerOptions = {}): Promise<SaveCustomerResult> {
  const refused = refusal(input, options)
  if (refused) return refused
  const at = nowIso()
  const customer = buildCustomer(input, at)
  const stored = state.customers.find((c) => c.id === customer.id)
  let events: EventRecord[]
  if (stored) {
    keepStoredFields(customer, stored)
    events = editEvents(customer, stored, at)
  } else {
    customer.code = await seams.assignCode('customers', state.customers.map((c) => c.code))
    events = [makeEvent(customer.id, 'customer.created', 'customer', customer.id, `创建客户 ${customer.name}`, at)]
  }
  await writePrimaryRecords({ customers: asRecords([customer]), events: asRecords(events) })
  upsertIntoState('customers', [customer])
  upsertIntoState('events', events)
  if (options.acceptLegal) {
    state.settings.legalContactAck = true
    await saveSettings()
  }
  return { status: 'saved', customer }
}
