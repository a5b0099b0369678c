import { seams } from '../core/seams'
import { nowIso } from '../core/clock'
import { newId, type Lead } from '../core/records'
import type { Settings } from '../core/settings-record'
import { state, upsertIntoState } from '../core/state'
import { writeSecondaryRecord } from '../core/write'
import { saveCustomer } from '../customers/customer-save'
import { asRecord } from '../customers/flat'

export interface LeadInput {
  id?: string
  name: string
  phone: string
  companyName: string
  contactName: string
  notes: string
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/** Leads the lists show: live, not converted, and out of the pool unless the pool is in use. */
export function isListedLead(lead: Lead, settings: Pick<Settings, 'features'>): boolean {
  return !lead.deletedAt && !lead.convertedCustomerId && (settings.features.pool || !lead.inPool)
}

export async function saveLead(input: LeadInput): Promise<Lead> {
  const name = trimmed(input.name)
  if (!name) throw new Error('请填写线索名称')
  const at = nowIso()
  const fields = {
    name,
    phone: trimmed(input.phone),
    companyName: trimmed(input.companyName),
    contactName: trimmed(input.contactName),
    notes: trimmed(input.notes),
    updatedAt: at,
  }
  const held = input.id ? state.leads.find((l) => l.id === input.id) : undefined
  const lead: Lead = held
    ? { ...held, ...fields }
    : {
        id: newId(),
        code: await seams.assignCode('leads', state.leads.map((l) => l.code)),
        ...fields,
        stage: '潜在',
        ownerName: '我',
        inPool: false,
        convertedCustomerId: null,
        createdAt: at,
        deletedAt: null,
      }
  await writeSecondaryRecord('leads', asRecord(lead), held ? asRecord(held) : undefined)
  upsertIntoState('leads', [lead])
  return lead
}

/** The new customer's id; a lead converted before gives its customer again and writes nothing. */
export async function convertLead(leadId: string): Promise<string> {
  const held = state.leads.find((l) => l.id === leadId && !l.deletedAt)
  if (!held) throw new Error('找不到线索')
  if (held.convertedCustomerId) return held.convertedCustomerId
  const result = await saveCustomer({
    type: '企业', name: held.name, companyName: held.companyName, contactName: held.contactName, phone: held.phone,
    landline: '', wechatAlias: '', email: '', title: '', source: '线索转入', stage: '潜在', tags: [], notes: held.notes,
  })
  if (result.status !== 'saved') throw new Error('message' in result ? result.message : '没有转成客户')
  const lead: Lead = { ...held, convertedCustomerId: result.customer.id, updatedAt: nowIso() }
  await writeSecondaryRecord('leads', asRecord(lead), asRecord(held))
  upsertIntoState('leads', [lead])
  return result.customer.id
}
