import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as db from '../core/db'
import { state } from '../core/state'
import { findDuplicate, phoneLooksWrong, saveCustomer, type CustomerInput } from './customer-save'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, type World } from '../../tests/world'

function input(fields: Partial<CustomerInput> = {}): CustomerInput {
  return {
    type: '企业', name: '海星科技', companyName: '', contactName: '', phone: '', landline: '', wechatAlias: '',
    email: '', title: '', source: '', stage: '潜在', tags: [], notes: '', ...fields,
  }
}

describe('phone check', () => {
  it.each([
    ['13800138000', false],
    ['  13800138000 ', false],
    ['', false],
    ['   ', false],
    ['1380013800', true],
    ['23800138000', true],
    ['+8613800138000', true],
    ['138 0013 8000', true],
    ['138-0013-8000', true],
    ['１３８００１３８０００', true],
  ])('%j looks wrong: %s', (phone, wrong) => {
    expect(phoneLooksWrong(phone)).toBe(wrong)
  })
})

describe('duplicate finding', () => {
  const held = [
    customerRecord({ id: 'gone', name: '海星科技', companyName: '海星', phone: '13800138000', deletedAt: '2026-01-02T00:00:00.000Z' }),
    customerRecord({ id: 'a', name: '王经理', companyName: '海星', phone: '13900139000' }),
    customerRecord({ id: 'b', name: '王经理', companyName: '蓝鲸', phone: '13800138000' }),
    customerRecord({ id: 'c', name: 'Acme', companyName: 'Acme Ltd' }),
  ]

  it.each([
    ['the phone first, before a name match', { name: '王经理', companyName: '海星', phone: ' 13800138000 ' }, 'phone', 'b', '手机号与「王经理」相同，可能是重复客户'],
    ['then name and company, when no phone matched', { name: ' 王经理', companyName: '海星 ', phone: '13700137000' }, 'name', 'a', '已有同名客户，公司名称也是「海星」'],
    ['a phone only customer by phone', { name: '张三', companyName: '', phone: '13900139000' }, 'phone', 'a', '手机号与「王经理」相同，可能是重复客户'],
  ])('finds %s', (_case, probe, level, customerId, message) => {
    expect(findDuplicate(probe, held)).toEqual({ level, customerId, customerName: '王经理', message })
  })

  it.each([
    ['same name, another company', { name: '王经理', companyName: '白鹭', phone: '' }],
    ['neither phone nor company', { name: '王经理', companyName: '', phone: '' }],
    ['a deleted customer only', { name: '海星科技', companyName: '海星', phone: '' }],
    ['case and width differ', { name: 'acme', companyName: 'Acme Ltd', phone: '１３９００１３９０００' }],
    ['itself', { id: 'a', name: '王经理', companyName: '海星', phone: '13900139000' }],
  ])('finds nothing for %s', (_case, probe) => {
    expect(findDuplicate(probe, held)).toBeNull()
  })
})

describe('save customer', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld()
  })
  afterEach(leaveWorld)

  it('refuses a blank name', async () => {
    expect(await saveCustomer(input({ name: '  ' }))).toEqual({ status: 'invalid', message: '请填写客户名称' })
  })

  it('asks phone, legal and duplicate in turn, keeping earlier answers; the legal answer is remembered', async () => {
    hold('customers', [customerRecord({ id: 'old', name: '老王', phone: '1380013800' })])
    const typed = input({ phone: '1380013800' })
    expect(await saveCustomer(typed)).toEqual({ status: 'phone' })
    expect(await saveCustomer(typed, { ignorePhone: true })).toEqual({ status: 'legal' })
    expect(await saveCustomer(typed, { ignorePhone: true, acceptLegal: true })).toEqual({
      status: 'duplicate', message: '手机号与「老王」相同，可能是重复客户',
    })
    const saved = await saveCustomer(typed, { ignorePhone: true, acceptLegal: true, ignoreDuplicate: true })
    expect(saved.status).toBe('saved')
    expect(state.settings.legalContactAck).toBe(true)
    expect((await db.readMeta<{ legalContactAck: boolean }>('settings'))?.legalContactAck).toBe(true)
    expect(await saveCustomer(input({ name: '新客户', phone: '13600136000' }))).toMatchObject({ status: 'saved' })
  })

  it('skips the duplicate check when the switch is off', async () => {
    state.settings.features.duplicateCheck = false
    state.settings.legalContactAck = true
    hold('customers', [customerRecord({ id: 'old', phone: '13800138000' })])
    expect((await saveCustomer(input({ phone: '13800138000' }))).status).toBe('saved')
  })

  it('creates a trimmed customer with its code and one event, stored and synced', async () => {
    const result = await saveCustomer(input({ name: ' 海星科技 ', notes: ' 关注交付 ', tags: [' 重点 ', '', '  '] }))
    if (result.status !== 'saved') throw new Error(result.status)
    const c = result.customer
    expect(c).toMatchObject({ name: '海星科技', notes: '关注交付', tags: ['重点'], code: 'GK~3FA09C-0001', ownerName: '我', favorite: false, inPool: false })
    expect(state.customers).toEqual([c])
    expect(state.events.map((e) => [e.eventType, e.summary, e.entityId])).toEqual([['customer.created', '创建客户 海星科技', c.id]])
    expect((await db.readAll('customers'))[0]).toMatchObject({ id: c.id, code: 'GK~3FA09C-0001', rev: 1 })
    expect(outboxKeys()).toEqual([`customers:${c.id}`, `events:${state.events[0].id}`])
    expect(world.syncRuns).toEqual([1200])
  })

  it('keeps what the form does not edit, and writes only the stage event when stage and notes change', async () => {
    const stored = customerRecord({ id: 'c1', name: '海星', code: 'GK000007', favorite: true, inPool: true, qq: '12345', ownerName: '小李', stage: '潜在', notes: '旧' })
    hold('customers', [stored])
    const result = await saveCustomer(input({ id: 'c1', name: '海星', stage: '洽谈', notes: '新' }))
    expect(result).toMatchObject({ status: 'saved', customer: { code: 'GK000007', favorite: true, inPool: true, qq: '12345', ownerName: '小李', createdAt: stored.createdAt } })
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([['customer.stage', '阶段变更：潜在 → 洽谈']])
    expect(state.customers).toHaveLength(1)
  })

  it.each([
    ['a name change', { name: '海星二部' }, [['customer.updated', '修改了客户资料']]],
    ['a source change only', { source: '展会' }, []],
    ['nothing', {}, []],
  ])('writes the update event only for name, phone or notes: %s', async (_case, change, events) => {
    state.settings.legalContactAck = true
    hold('customers', [customerRecord({ id: 'c1', name: '海星' })])
    await saveCustomer(input({ id: 'c1', name: '海星', ...change }))
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual(events)
  })

  it('reports an edit that makes a duplicate of another customer, not one that leaves it alone', async () => {
    hold('customers', [
      customerRecord({ id: 'a', name: '王经理', companyName: '海星' }),
      customerRecord({ id: 'b', name: '王经理', companyName: '蓝鲸' }),
    ])
    expect(await saveCustomer(input({ id: 'b', name: '王经理', companyName: '蓝鲸' }))).toMatchObject({ status: 'saved' })
    expect(await saveCustomer(input({ id: 'b', name: '王经理', companyName: '海星' }))).toEqual({
      status: 'duplicate', message: '已有同名客户，公司名称也是「海星」',
    })
  })

  it('leaves the list and the legal answer alone when the write fails', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星' })])
    globalThis.indexedDB = { open: () => { throw new Error('磁盘已满') } } as unknown as IDBFactory
    await db.closeDatabase()
    await expect(saveCustomer(input({ id: 'c1', name: '海星新', phone: '13800138000' }), { acceptLegal: true })).rejects.toThrow('磁盘已满')
    expect(state.customers.map((c) => c.name)).toEqual(['海星'])
    expect(state.events).toHaveLength(0)
    expect(state.settings.legalContactAck).toBe(false)
  })
})
