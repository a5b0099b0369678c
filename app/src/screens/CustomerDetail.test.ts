// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import { host } from '../host'
import CustomerDetail from './CustomerDetail.vue'

async function mountDetail(id: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/customers/:id', component: CustomerDetail },
      { path: '/:rest(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push(`/customers/${id}`)
  const wrapper = mount({ template: '<RouterView :key="$route.fullPath" />' }, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const button = (wrapper: Awaited<ReturnType<typeof mountDetail>>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)

describe('customer detail page', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.toast = ''
  })
  afterEach(() => {
    vi.restoreAllMocks()
    leaveWorld()
  })

  it('rotates with "下一个" from the last customer to the first, past a pooled one, and hides it for a single customer', async () => {
    hold('customers', [customerRecord({ id: 'a', name: '甲' }), customerRecord({ id: 'p', name: '池', inPool: true }), customerRecord({ id: 'b', name: '乙' })])
    const { wrapper, router } = await mountDetail('b')
    await wrapper.find('[data-testid="next"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/customers/a')
    expect(wrapper.find('[data-testid="name"]').text()).toBe('甲')

    await router.push('/customers/p')
    await flushPromises()
    await wrapper.find('[data-testid="next"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/customers/a')

    state.customers.splice(2, 1)
    await flushPromises()
    expect(wrapper.find('[data-testid="next"]').exists()).toBe(false)
  })

  it('completes a task when the follow-up question is declined, and opens the form with both ids when accepted', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星', createdAt: '2026-03-04T23:00:00.000Z' })])
    hold('tasks', [taskRecord({ id: 't1', title: '回访', dueAt: '2026-03-06T01:00:00.000Z' }), taskRecord({ id: 't2', title: '寄样' })])
    const { wrapper, router } = await mountDetail('c1')
    expect(wrapper.find('[data-testid="assigned"]').text()).toBe('03-05')
    expect(wrapper.find('[data-testid="tasks"]').text()).toContain('回访3月6日 09:00')

    await wrapper.findAll('[data-testid="tasks"] button')[0].trigger('click')
    answerDialog(false)
    await vi.waitFor(() => expect(state.toast).toBe('待办已完成'))
    expect(state.tasks.find((t) => t.id === 't1')?.status).toBe('done')

    await wrapper.find('[data-testid="tasks"] button').trigger('click')
    answerDialog(true)
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/follow/new?customerId=c1&taskId=t2'))
    expect(state.tasks.find((t) => t.id === 't2')?.status).toBe('done')
  })

  it('copies the name for WeChat when no WeChat id is filled, and opens the app', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星' })])
    const opened = vi.spyOn(host, 'openAppLink').mockReturnValue(true)
    const copied = vi.fn().mockReturnValue(true)
    document.execCommand = copied
    const { wrapper } = await mountDetail('c1')
    await button(wrapper, '微信')!.trigger('click')
    expect(copied).toHaveBeenCalledWith('copy')
    expect(state.toast).toBe('未填写微信号，已打开微信')
    expect(opened).toHaveBeenCalledWith('weixin:')
  })

  it('says so for an unknown or deleted customer', async () => {
    hold('customers', [customerRecord({ id: 'gone', deletedAt: '2026-03-01T00:00:00.000Z' })])
    const { wrapper } = await mountDetail('gone')
    expect(wrapper.text()).toContain('找不到这位客户。')
    expect(wrapper.find('[data-testid="more"]').exists()).toBe(false)
  })
})
