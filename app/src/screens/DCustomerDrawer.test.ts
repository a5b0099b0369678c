// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import DCustomerDrawer from './DCustomerDrawer.vue'

async function mountDrawer(customerId = 'c1') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { template: '<div />' } }] })
  await router.push('/customers')
  const wrapper = mount(DCustomerDrawer, { props: { customerId, inline: true }, global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const tab = (wrapper: Awaited<ReturnType<typeof mountDrawer>>, label: RegExp) => wrapper.findAll('[role="tab"]').find((t) => label.test(t.text()))!

describe('customer drawer', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.toast = ''
    state.settings.notifyAsked = true
    hold('customers', [customerRecord({ id: 'c1', name: '海星科技', code: 'GK-1', companyName: '海星', stage: '洽谈', tags: ['华东'] }), customerRecord({ id: 'c2', tags: ['VIP', '华东'] })])
  })
  afterEach(leaveWorld)

  it('counts only open tasks on the tab while listing done ones too', async () => {
    hold('tasks', [taskRecord({ id: 't1', title: '回访', dueAt: '2026-03-06T01:00:00.000Z' }), taskRecord({ id: 't2', title: '寄样', status: 'done' })])
    const wrapper = await mountDrawer()
    expect(wrapper.find('.sub').text()).toBe('GK-1 · 海星 · 洽谈')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['资料', '跟进 0', '待办 1', '联系人 0', '备注 0'])
    await tab(wrapper, /待办/).trigger('click')
    expect(wrapper.find('[data-testid="pane-tasks"]').text()).toContain('回访2026-03-06 09:00 · 未完成')
    expect(wrapper.find('[data-testid="pane-tasks"]').text()).toContain('寄样')
  })

  it('saves a quick note on Enter once, ignores blank text and Shift+Enter', async () => {
    const wrapper = await mountDrawer()
    await tab(wrapper, /跟进/).trigger('click')
    const note = wrapper.find('[data-testid="quick-note"]')

    await note.setValue('   ')
    await note.trigger('keydown', { key: 'Enter' })
    expect(state.toast).toBe('先写点什么')

    await note.setValue('聊了报价')
    await note.trigger('keydown', { key: 'Enter', shiftKey: true })
    await note.trigger('keydown', { key: 'Enter', isComposing: true })
    await flushPromises()
    expect(state.interactions).toHaveLength(0)

    await note.trigger('keydown', { key: 'Enter' })
    await note.trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(state.toast).toBe('已记下'))
    expect(state.interactions.map((i) => [i.customerId, i.summary, i.type])).toEqual([['c1', '聊了报价', '微信']])
    expect(state.tasks).toHaveLength(0)
    expect((note.element as HTMLTextAreaElement).value).toBe('')
    expect(tab(wrapper, /跟进/).text()).toBe('跟进 1')
  })

  it('changes the stage and toggles a tag of the shared cloud', async () => {
    const wrapper = await mountDrawer()
    const cloud = wrapper.findAll('.tag-cloud .chip')
    expect(cloud.map((c) => [c.text(), c.attributes('aria-pressed')])).toEqual([['VIP', 'false'], ['华东', 'true']])
    await cloud[0].trigger('click')
    await vi.waitFor(() => expect(state.customers.find((c) => c.id === 'c1')?.tags).toEqual(['华东', 'VIP']))

    const deal = wrapper.findAll('.stages .btn').find((b) => b.text() === '成交')!
    await deal.trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('阶段已改为「成交」'))
    expect(state.customers.find((c) => c.id === 'c1')?.stage).toBe('成交')
    expect(state.events.map((e) => e.eventType)).toContain('customer.stage')
  })

  it('adds a contact and a comment, keeping a closed contact form as typed', async () => {
    const wrapper = await mountDrawer()
    await tab(wrapper, /联系人/).trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '新增联系人')!.trigger('click')
    await wrapper.find('[data-testid="save-contact"]').trigger('click')
    expect(state.toast).toBe('请填写姓名')
    await wrapper.find('[data-testid="contact-name"]').setValue('李工')
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '新增联系人')!.trigger('click')
    expect((wrapper.find('[data-testid="contact-name"]').element as HTMLInputElement).value).toBe('李工')
    await wrapper.find('[data-testid="save-contact"]').trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('联系人已保存'))
    expect(wrapper.find('[data-testid="pane-contacts"]').text()).toContain('李工')
    expect(tab(wrapper, /联系人/).text()).toBe('联系人 1')

    await tab(wrapper, /备注/).trigger('click')
    await wrapper.find('[data-testid="comment"]').setValue('下次带样品')
    await wrapper.findAll('button').find((b) => b.text() === '保存备注')!.trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('已加备注'))
    expect(state.comments.map((c) => [c.customerId, c.body])).toEqual([['c1', '下次带样品']])
    expect((wrapper.find('[data-testid="comment"]').element as HTMLTextAreaElement).value).toBe('')
  })
})
