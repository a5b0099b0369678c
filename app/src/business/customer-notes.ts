// Contacts and comments of a customer: created only, each written as one secondary record.
import { nowIso } from '../core/clock'
import { newId, type Comment, type Contact } from '../core/records'
import { upsertIntoState } from '../core/state'
import { writeSecondaryRecord } from '../core/write'
import { asRecord } from '../customers/flat'

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

export interface ContactInput {
  customerId: string
  name: string
  phone: string
  title: string
  email: string
  wechat: string
}

export async function addContact(input: ContactInput): Promise<Contact> {
  const name = trimmed(input.name)
  if (!name) throw new Error('请填写联系人')
  const contact: Contact = {
    id: newId(),
    customerId: input.customerId,
    name,
    phone: trimmed(input.phone),
    title: trimmed(input.title),
    email: trimmed(input.email),
    wechat: trimmed(input.wechat),
    gender: '',
    birthday: '',
    department: '',
    landline: '',
    fax: '',
    createdAt: nowIso(),
    deletedAt: null,
  }
  await writeSecondaryRecord('contacts', asRecord(contact))
  upsertIntoState('contacts', [contact])
  return contact
}

/** A body of blanks writes nothing and gives null. */
export async function addComment(customerId: string, body: string): Promise<Comment | null> {
  const text = trimmed(body)
  if (!text) return null
  const comment: Comment = { id: newId(), customerId, body: text, createdAt: nowIso(), deletedAt: null }
  await writeSecondaryRecord('comments', asRecord(comment))
  upsertIntoState('comments', [comment])
  return comment
}
