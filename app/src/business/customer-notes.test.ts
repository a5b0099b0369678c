import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAll } from '../core/db'
import { state } from '../core/state'
import { freshWorld, leaveWorld, outboxKeys } from '../../tests/world'
import { addComment, addContact } from './customer-notes'

describe('contacts and comments', () => {
  beforeEach(async () => void (await freshWorld()))
  afterEach(leaveWorld)

  it('adds a contact with trimmed fields, stored and queued for sync', async () => {
    const contact = await addContact({ customerId: 'c1', name: ' 王经理 ', phone: ' 13800000000 ', title: '经理', email: '', wechat: 'wx' })
    expect(contact).toMatchObject({ customerId: 'c1', name: '王经理', phone: '13800000000', department: '', deletedAt: null, createdAt: '2026-03-05T02:00:00.000Z' })
    expect(state.contacts).toEqual([contact])
    expect(await readAll('contacts')).toMatchObject([{ id: contact.id, name: '王经理' }])
    expect(outboxKeys()).toEqual([`contacts:${contact.id}`])
  })

  it('refuses a contact without a name and writes nothing', async () => {
    await expect(addContact({ customerId: 'c1', name: '  ', phone: '1', title: '', email: '', wechat: '' })).rejects.toThrow('请填写联系人')
    expect(state.contacts).toEqual([])
    expect(await readAll('contacts')).toEqual([])
  })

  it('adds a trimmed comment; one of blanks does nothing', async () => {
    expect(await addComment('c1', ' \n ')).toBeNull()
    const comment = await addComment('c1', ' 周五前回电 ')
    expect(comment?.body).toBe('周五前回电')
    expect(await readAll('comments')).toMatchObject([{ id: comment?.id, body: '周五前回电' }])
    expect(state.comments).toHaveLength(1)
    expect(outboxKeys()).toEqual([`comments:${comment?.id}`])
  })
})
