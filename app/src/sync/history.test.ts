// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectServer } from '../account/connection'
import { forgetToken, holdToken } from '../account/secrets'
import { accountServiceLink } from '../account/service-link'
import type { AnyRecord, Customer } from '../core/records'
import { resetClock, setClock } from '../core/clock'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'
import { differenceText, historyDiff, replacedAtText } from './history'
import { restoreCustomerVersion } from './history-restore'
import HistorySheet from './HistorySheet.vue'
import { installServiceLink } from './service-link'

describe('historyDiff', () => {
  const current = { id: 'c1', name: '海星', notes: '要样品', tags: ['老客户'], rev: 4, hlc: 'h4', fieldStamps: { name: 'h1' }, seq: 9 }

  it.each<[string, AnyRecord | null, AnyRecord, Array<{ field: string; from: unknown; to: unknown }>]>([
    ['no current record', null, { id: 'c1', name: 'x' }, []],
    ['only sync metadata', current, { ...current, rev: 2, hlc: 'h2', deviceId: 'other', fieldStamps: {}, seq: 1 }, []],
    ['a missing field on the version side', current, { id: 'c1', name: '海星', tags: ['老客户'] }, [{ field: 'notes', from: undefined, to: '要样品' }]],
    [
      'changed values, the version\'s fields first',
      { ...current, phone: '139' },
      { id: 'c1', tags: ['新客户'], name: '海星科技', notes: '要样品', phone: '139' },
      [
        { field: 'tags', from: ['新客户'], to: ['老客户'] },
        { field: 'name', from: '海星科技', to: '海星' },
      ],
    ],
  ])('%s', (_, now, version, expected) => {
    expect(historyDiff(now, version)).toEqual(expected)
  })

  it('shows empty and missing as "（空）" and times as local times, never as stored', () => {
    setClock(() => new Date('2026-03-05T02:00:00.000Z'))
    expect([undefined, null, '', 'a', ['x'], '2026-01-04T16:30:00.000Z'].map(differenceText)).toEqual([
      '（空）', '（空）', '（空）', 'a', '["x"]', '1月5日 00:30',
    ])
    expect(replacedAtText(Date.UTC(2026, 0, 5, 1, 7))).toBe('1月5日 09:07')
    expect(replacedAtText(Date.UTC(2025, 11, 31, 16, 7))).toBe('1月1日 00:07')
    expect(replacedAtText(Date.UTC(2025, 0, 5, 1, 7))).toBe('2025年1月5日 09:07')
    expect([0, -5, Number.NaN, '1'].map(replacedAtText)).toEqual(['', '', '', ''])
    resetClock()
  })
})

describe('the history sheet', () => {
  const current = customerRecord({ id: 'c1', name: '海星', notes: '要样品', tags: ['老客户'], code: 'GK0001' }) as Customer & AnyRecord
  let requests: string[]

  beforeEach(async () => {
    await freshWorld()
    requests = []
    connectServer('https://crm.test')
    installServiceLink(accountServiceLink)
  })
  afterEach(() => {
    forgetToken()
    vi.unstubAllGlobals()
    leaveWorld()
  })

  function answer(status: number, versions: unknown[]): void {
    vi.stubGlobal('fetch', async (url: string) => {
      requests.push(url)
      return { ok: status < 300, status, text: async () => JSON.stringify({ versions }) }
    })
  }

  async function mountSheet() {
    const wrapper = mount(HistorySheet, { props: { store: 'customers', recordId: 'c1', current, title: '海星', open: true } })
    await flushPromises()
    return wrapper
  }

  it('without a token says so and asks nothing', async () => {
    answer(200, [])
    const wrapper = await mountSheet()
    expect(wrapper.text()).toContain('尚未登录')
    expect(requests).toEqual([])
  })

  it('lists the versions newest first with their differences, opens one whole at a time and offers each for restoring', async () => {
    holdToken('tok')
    const older = { ...current, notes: undefined, rev: 1 }
    const metaOnly = { ...current, rev: 1, hlc: 'other' }
    answer(200, [
      { replacedAt: Date.UTC(2026, 1, 2, 3, 4), rev: 1, record: metaOnly },
      { replacedAt: Date.UTC(2026, 0, 5, 1, 7), rev: 1, record: older },
    ])
    const wrapper = await mountSheet()
    expect(requests).toEqual(['https://crm.test/history/customers/c1?limit=50'])
    expect(wrapper.text()).toContain('海星 · 2 个旧版本')
    const versions = wrapper.findAll('[data-testid="history-version"]')
    expect(versions[0].text()).toContain('2月2日 11:04')
    // two versions of the same revision (written on two devices) still get numbers of their own
    expect(versions.map((v) => v.get('.tag').text())).toEqual(['第 2 版', '第 1 版'])
    expect(versions[0].text()).toContain('这一版与当前内容没有可显示的差异（只改了同步元数据）。')
    expect(versions[1].get('[data-field="notes"]').text()).toBe('备注（空）→要样品')

    const wholeButton = (i: number) => wrapper.findAll('[data-testid="history-version"]')[i].findAll('button')[0]
    await wholeButton(1).trigger('click')
    expect(wrapper.find('pre').text()).toContain('"rev": 1')
    await wholeButton(0).trigger('click')
    expect(wrapper.findAll('pre')).toHaveLength(1)
    expect(wholeButton(0).text()).toBe('收起全部字段')

    await versions[1].findAll('button')[1].trigger('click')
    expect(wrapper.emitted('restore')).toEqual([[older]])
    await wrapper.get('.close').trigger('click')
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('shows a refusal of the service as its error text and closes on Escape', async () => {
    holdToken('tok')
    answer(401, [])
    const wrapper = await mountSheet()
    expect(wrapper.text()).toContain('登录已过期，请重新登录')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('restoring a version with other tags saves them as a new change and keeps the code', async () => {
    hold('customers', [{ ...current, rev: 3 }])
    const version = { ...current, tags: ['重点'], name: '海星旧名', code: 'GK9999', favorite: true, rev: 1 }
    const result = await restoreCustomerVersion(state.customers[0], version)
    expect(result.status).toBe('saved')
    expect(state.customers[0]).toMatchObject({ tags: ['重点'], name: '海星旧名', code: 'GK0001', favorite: false, notes: '要样品' })
    expect(state.customers[0].rev).toBeGreaterThan(3)
  })
})
