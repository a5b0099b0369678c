import { describe, expect, it } from 'vitest'
import { customerRecord } from '../../tests/world'
import type { Interaction } from '../core/records'
import { loadReadings } from '../ui/pinyin-readings'
import { makeSpeller } from '../ui/spelling'
import { customerQuery, lastFollowUpLine, latestFollowUps, listMode, matchesSearch, modeFilter, searchingCustomers } from './customer-list'

describe('phone list modes', () => {
  // Shanghai time: today is 5 March
  const today = '2026-03-05'
  const customers = [
    customerRecord({ id: 'plain' }),
    customerRecord({ id: 'pooled-fav', inPool: true, favorite: true }),
    customerRecord({ id: 'invalid-fav', stage: '无效信息', favorite: true }),
    customerRecord({ id: 'pooled', inPool: true }),
    customerRecord({ id: 'invalid', stage: '无效信息' }),
    customerRecord({ id: 'archived-fav', favorite: true, archivedAt: '2026-03-01T00:00:00.000Z' }),
    customerRecord({ id: 'deleted', deletedAt: '2026-03-01T00:00:00.000Z' }),
    customerRecord({ id: 'new-early', createdAt: '2026-03-04T16:30:00.000Z' }), // 00:30 today
    customerRecord({ id: 'new-late', createdAt: '2026-03-04T15:30:00.000Z' }), // 23:30 yesterday
  ]

  it.each([
    ['/customers', {}, ['plain', 'new-early', 'new-late']],
    ['/customers', { fav: '1' }, ['pooled-fav', 'invalid-fav']],
    ['/customers', { assign: 'today' }, ['new-early']],
    ['/customers/pool', {}, ['pooled-fav', 'pooled']],
    ['/customers/invalid', {}, ['invalid-fav', 'invalid']],
  ])('%s %o', (path, query, expected) => {
    const mode = listMode(path, query)
    expect(customers.filter(modeFilter(mode, today)).map((c) => c.id)).toEqual(expected)
  })
})

describe('search match', () => {
  const customer = customerRecord({ id: 'c1', name: '海星科技', contactName: 'Wang', phone: '13800138000', email: 'Sales@Haixing.cn', tags: ['华东', 'VIP'] })

  it.each([
    ['', true],
    ['  ', true],
    ['海星', true],
    ['wang', true],
    ['SALES@haixing', true],
    ['0138', true],
    ['vip', true],
    ['华南', false],
  ])('%j', (query, matches) => {
    expect(matchesSearch(customer, customerQuery(query))).toBe(matches)
  })

  it('sees a changed record, since records are replaced on change', () => {
    expect(matchesSearch({ ...customer, notes: '关注交付周期' }, customerQuery('交付'))).toBe(true)
  })

  it('matches the pinyin of the name, company and contact once they are spelled', async () => {
    const spell = makeSpeller(await loadReadings())
    const named = customerRecord({ id: 'c2', name: '华辰', companyName: '重庆华辰科技', contactName: '单丽', notes: 'hckj 不是拼音' })
    const spellings = [named.name, named.companyName, named.contactName].map(spell)
    const matches = (query: string) => matchesSearch(named, customerQuery(query), spellings)
    expect(['hc', 'huachen', 'cqhckj', 'zhongqing', 'sl', 'danli', 'HCK'].filter(matches)).toEqual(['hc', 'huachen', 'cqhckj', 'zhongqing', 'sl', 'danli', 'HCK'])
    expect(['kjhc', 'hcl', 'xyz'].filter(matches)).toEqual([])
    // Not spelled yet (the readings are still loading): the texts as they stand only.
    expect([matchesSearch(named, customerQuery('huachen')), matchesSearch(named, customerQuery('hckj'))]).toEqual([false, true])
  })
})

describe('search as it is typed', () => {
  it('narrows and widens with the keystrokes as a fresh search would, and searches again once the pinyin is there', async () => {
    const spell = makeSpeller(await loadReadings())
    const customers = ['华辰科技', '海星贸易', '华信物流', '重庆华辰'].map((name, i) => customerRecord({ id: `c${i}`, name }))
    let spelled = false
    const spellingsOf = (c: (typeof customers)[number]) => (spelled ? [spell(c.name)] : undefined)
    const typing = searchingCustomers((c: (typeof customers)[number]) => c, spellingsOf)
    const names = (found: readonly { name: string }[]) => found.map((c) => c.name)
    expect(names(typing(customers, 'hc', 0))).toEqual([])
    spelled = true
    for (const query of ['hc', 'h', 'hck', 'hc', 'h', '', 'cq', 'c']) {
      const fresh = searchingCustomers((c: (typeof customers)[number]) => c, spellingsOf)
      expect(names(typing(customers, query, 1)), query).toEqual(names(fresh(customers, query, 1)))
    }
    expect(names(typing(customers, 'hc', 1))).toEqual(['华辰科技', '重庆华辰'])
  })
})

describe('last follow-up', () => {
  const followUp = (id: string, customerId: string, occurredAt: string, fields: Partial<Interaction> = {}) =>
    ({ id, customerId, occurredAt, type: '电话', deletedAt: null, ...fields }) as Interaction

  it('takes the newest live follow-up of each customer', () => {
    const latest = latestFollowUps([
      followUp('f1', 'c1', '2026-03-01T01:00:00.000Z'),
      followUp('f2', 'c1', '2026-03-04T06:05:00.000Z', { type: '拜访' }),
      followUp('f3', 'c1', '2026-03-05T00:00:00.000Z', { deletedAt: '2026-03-05T01:00:00.000Z' }),
      followUp('f4', 'c2', '2026-02-01T00:00:00.000Z'),
    ])
    expect(latest.get('c1')?.id).toBe('f2')
    expect(lastFollowUpLine(latest.get('c1'))).toBe('3月4日 14:05 拜访')
    expect(lastFollowUpLine(latest.get('c3'))).toBe('还没有跟进')
  })
})
