// The customer form's rules: its fields, the tag text, and the chain of questions a save may ask.
import type { Customer, Stage } from '../core/records'
import { readNames } from './name-reader'
import type { CustomerInput, SaveCustomerOptions, SaveCustomerResult } from './customer-save'

export interface CustomerFormFields extends Omit<CustomerInput, 'tags' | 'id'> {
  /** The tags as one text, as typed. */
  tags: string
}

/** Tags are separated by any run of "、", ",", "，" or white space. */
export function splitTags(text: string): string[] {
  return text.split(/[、,，\s]+/u).filter(Boolean)
}

export function joinTags(tags: readonly string[] | null | undefined): string {
  return (tags ?? []).join('、')
}

export function blankCustomerFields(): CustomerFormFields {
  return {
    name: '', type: '企业', companyName: '', contactName: '', phone: '', wechatAlias: '', email: '',
    landline: '', title: '', source: '', stage: '潜在' as Stage, tags: '', notes: '',
  }
}

export function customerFields(customer: Customer | undefined): CustomerFormFields {
  if (!customer) return blankCustomerFields()
  const { name, type, companyName, contactName, phone, wechatAlias, email, landline, title, source, stage, notes } = customer
  return { name, type, companyName, contactName, phone, wechatAlias, email, landline, title, source, stage, notes, tags: joinTags(customer.tags) }
}

export function customerInput(fields: CustomerFormFields, id: string | undefined): CustomerInput {
  return { ...fields, id, tags: splitTags(fields.tags) }
}

/** Fills name, company and contact from pasted text; the toast to show. */
export async function fillFromText(fields: CustomerFormFields, text: string, followType: string, reminderTime: string): Promise<string> {
  const result = await readNames(text, followType, reminderTime)
  if (result.customerName) fields.name = result.customerName
  if (result.companyName) fields.companyName = result.companyName
  if (result.contactName) fields.contactName = result.contactName
  return result.customerName || result.companyName ? '已填入识别结果，请再核对' : '没有识别出名称'
}

export const QUESTIONS = {
  phone: () => '这个手机号格式不像常见的 11 位号码。仍要保存吗？',
  legal: () => '请确认你有合法依据保存这位客户的联系方式。',
  duplicate: (message: string) => `${message}。要单独再保存一条吗？不会自动合并。`,
} as const

const OPTION_OF = { phone: 'ignorePhone', legal: 'acceptLegal', duplicate: 'ignoreDuplicate' } as const

export type ChainOutcome = { status: 'saved'; customer: Customer } | { status: 'invalid'; message: string } | { status: 'declined' }

/**
 * Saves, asking each question the save answers with and saving again with its option added
 * to those already set, until it is saved, refused, or a question is declined.
 */
export async function saveAskingQuestions(
  save: (options: SaveCustomerOptions) => Promise<SaveCustomerResult>,
  ask: (question: string) => Promise<boolean>,
): Promise<ChainOutcome> {
  const options: SaveCustomerOptions = {}
  for (;;) {
    const result = await save({ ...options })
    if (result.status === 'saved' || result.status === 'invalid') return result
    const question = result.status === 'duplicate' ? QUESTIONS.duplicate(result.message) : QUESTIONS[result.status]()
    if (!(await ask(question))) return { status: 'declined' }
    options[OPTION_OF[result.status]] = true
  }
}
