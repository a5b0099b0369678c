// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Interaction } from '../core/records'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'
import Customers from './Customers.vue'

async function mountList(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/customers', component: Customers },
      { path: '/customers/invalid', component: Customers },
      { path: '/:rest(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push(path)
  const wrapper = mount(Customers, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const texts = (wrapper: Awaited<ReturnType<typeof mountList>>['wrapper'], testId: string) => wrapper.findAll(`[data-testid="${testId}"]`).map((e) => e.text())

describe('phone customer list', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.toast = ''
    hold('customers', [
      customerRecord({ id: 'a', name: '甲公司', stage: '洽谈', contactName: '王经理' }),
      customerRecord({ id: 'b', name: '乙公司', stage: '成交', favorite: true }),
      customerRecord({ id: 'c', name: '丙公司', stage: '无效信息' }),
    ])
    hold('interactions', [{ id: 'i1', customerId: 'a', occurredAt: '2026-03-04T06:05:00.000Z', type: '拜访', deletedAt: null } as Interaction])
  })
  afterEach(leaveWorld)

  it('groups by outcome, counts the shown groups in the title and narrows to a chip', async () => {
    const { wrapper } = await mountList('/customers')
    expect(wrapper.find('[data-testid="title"]').text()).toBe('客户(2)不含无效')
    expect(texts(wrapper, 'group-head')).toEqual(['跟进 · 潜在、洽谈1', '签单 · 成交1', '输单 · 失败0'])
    expect(texts(wrapper, 'customer-row')[0]).toContain('我 · 王经理 · 3月4日 14:05 拜访')
    await wrapper.findAll('.chips .chip').find((c) => c.text() === '签单')!.trigger('click')
    expect(wrapper.find('[data-testid="title"]').text()).toBe('客户(1)不含无效')
    expect(texts(wrapper, 'group-head')).toEqual(['签单 · 成交1'])
  })

  it('lists the invalid customers flat, without the new-customer button', async () => {
    const { wrapper } = await mountList('/customers/invalid')
    expect(wrapper.find('[data-testid="title"]').text()).toBe('无效客户(1)')
    expect(texts(wrapper, 'customer-row')).toEqual([expect.stringContaining('丙公司')])
    expect(wrapper.findAll('button').some((b) => b.text() === '新建客户')).toBe(false)
  })

  it('deletes from the action sheet after asking, and shows the guard\'s refusal', async () => {
    const { wrapper } = await mountList('/customers')
    const more = () => wrapper.findAll('[aria-label="更多操作"]')
    await more()[1].trigger('click')
    expect(wrapper.find('.sheet-title').text()).toBe('乙公司')
    await wrapper.findAll('.sheet button').find((b) => b.text() === '删除')!.trigger('click')
    expect(state.dialog?.message).toBe('删除后进入回收站。有签单、跟进或待办时，会按删除保护拦住。')
    answerDialog(true)
    await vi.waitFor(() => expect(state.toast).toBe('已移到回收站'))
    expect(state.customers.find((c) => c.id === 'b')?.deletedAt).toBeTruthy()

    await more()[0].trigger('click')
    await wrapper.findAll('.sheet button').find((b) => b.text() === '删除')!.trigger('click')
    answerDialog(true)
    await vi.waitFor(() => expect(state.toast).toBe('已有跟进，请先删除相关跟进，才能删除客户'))
    expect(state.customers.find((c) => c.id === 'a')?.deletedAt).toBeNull()
  })
})
