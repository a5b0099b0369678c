import type { AnyRecord, Customer } from '../core/records'
import { saveCustomer, type CustomerInput, type SaveCustomerResult } from '../customers/customer-save'

/** What a restore may take from an old version; code, profile extras, marks and sync metadata stay as they are. */
const RESTORED_FIELDS = [
  'type', 'name', 'companyName', 'contactName', 'phone', 'landline', 'wechatAlias', 'email', 'title', 'source', 'stage', 'tags', 'notes',
] as const

/** The current customer's editable fields with those the version holds put back. */
export function restoredInput(current: Customer, version: AnyRecord): CustomerInput {
  const input = { id: current.id } as Record<string, unknown>
  for (const field of RESTORED_FIELDS) input[field] = field in version ? version[field] : current[field]
  return input as CustomerInput
}

/** Saves the version's values as a new change, past every check the user already answered once. */
export function restoreCustomerVersion(current: Customer, version: AnyRecord): Promise<SaveCustomerResult> {
  return saveCustomer(restoredInput(current, version), { ignoreDuplicate: true, ignorePhone: true, acceptLegal: true })
}
