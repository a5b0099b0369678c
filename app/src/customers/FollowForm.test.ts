// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { pickEntry } from '../../tests/picker'
import FollowForm from './FollowForm.vue'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'

async function mountForm(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: FollowForm }] })
  await router.push(path)
  const wrapper = mount(FollowForm, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('the manual follow-up form', () => {
  beforeEach(async () => {
    await freshWorld()
    hold('customers', [customerRecord({ id: 'c1', name: '海星', stage: '洽谈' }), customerRecord({ id: 'c2', name: '蓝鲸', stage: '成交' })])
  })
  afterEach(leaveWorld)

  it('sets 客户状态 from each customer chosen, until the user picks a stage', async () => {
    const wrapper = await mountForm('/follow/new?customerId=c1')
    const stage = () => (wrapper.get('[data-testid="stage"]').element as HTMLSelectElement).value
    expect(stage()).toBe('洽谈')
    await pickEntry(wrapper, 'customer', '蓝鲸')
    expect(stage()).toBe('成交')
    await pickEntry(wrapper, 'customer', '请选择')
    expect(stage()).toBe('')
    await wrapper.get('[data-testid="stage"]').setValue('失败')
    await pickEntry(wrapper, 'customer', '海星')
    expect(stage()).toBe('失败')
  })

  it('offers a sentence left in quick entry instead of writing it into the summary', async () => {
    state.draft = { rawText: '昨天和海星聊了报价', customerId: null, followType: '微信', summary: '', updatedAt: '' }
    const wrapper = await mountForm('/follow/new')
    const summary = wrapper.get('[data-testid="summary"]')
    expect((summary.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.get('[data-testid="draft-offer"]').text()).toContain('「昨天和海星聊了报价」')
    await summary.setValue('今天回访')
    await wrapper.get('[data-testid="take-draft"]').trigger('click')
    expect((summary.element as HTMLTextAreaElement).value).toBe('昨天和海星聊了报价\n今天回访')
    expect(wrapper.find('[data-testid="draft-offer"]').exists()).toBe(false)
  })
})
