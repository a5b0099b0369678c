// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import DToday from './DToday.vue'
import Reports from './Reports.vue'
import Today from './Today.vue'

async function mountScreen(screen: Component) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: screen }] })
  await router.push('/today')
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const texts = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], selector: string) => wrapper.findAll(selector).map((node) => node.text())

describe('workbench and report screens follow the feature switches', () => {
  beforeEach(() => freshWorld('2026-03-05T02:00:00.000Z'))
  afterEach(leaveWorld)

  it.each([
    [true, ['新增客户', '写跟进', '快记', '加待办', '建签单', '查客户', '导入表格']],
    [false, ['新增客户', '写跟进', '快记', '加待办', '查客户', '导入表格']],
  ])('desktop shortcuts with the order switch %s', async (order, shortcuts) => {
    state.settings.features.order = order
    const { wrapper } = await mountScreen(DToday)
    expect(texts(wrapper, '.shortcut')).toEqual(shortcuts)
  })

  it('leaves 商品 out of the phone grid and 线索 out of the add sheet while their switches are off', async () => {
    state.settings.features.product = false
    state.settings.features.lead = false
    const { wrapper } = await mountScreen(Today)
    expect(texts(wrapper, '.module').map((text) => text.slice(1))).toEqual(['客户', '签单', '跟进', '待办', '功能设置'])
    await wrapper.find('.add').trigger('click')
    expect(texts(wrapper, '.sheet-item')).toEqual(['客户', '签单', '跟进', '待办', '取消'])
    state.settings.features.lead = true
    await flushPromises()
    expect(texts(wrapper, '.sheet-item')).toEqual(['客户', '签单', '跟进', '待办', '线索', '取消'])
  })

  it('drops the 收款 group from the phone menu when receipts are switched off', async () => {
    state.settings.features.receipt = true
    const { wrapper } = await mountScreen(Reports)
    expect(texts(wrapper, '.menu-group h2')).toContain('收款')
    state.settings.features.receipt = false
    await flushPromises()
    expect(texts(wrapper, '.menu-group h2')).not.toContain('收款')
  })

  it('says the day is clear, or only today is, under "② 今天"', async () => {
    const { wrapper } = await mountScreen(DToday)
    expect(wrapper.find('[data-testid="section-today"] .empty').text()).toBe('待办都清空了')
    hold('customers', [customerRecord({ id: 'c1', name: '海星', createdAt: '2026-03-01T00:00:00.000Z' })])
    hold('tasks', [taskRecord({ id: 't1', dueAt: '2026-03-03T02:00:00.000Z' })])
    await flushPromises()
    expect(wrapper.find('[data-testid="section-today"] .empty').text()).toBe('今天没有到期的待办')
    expect(wrapper.find('[data-testid="summary"]').text()).toBe('今天有1件事要做。')
    hold('tasks', [taskRecord({ id: 't2', title: '送样', dueAt: '2026-03-05T09:00:00.000Z' })])
    await flushPromises()
    expect(texts(wrapper, '[data-testid="section-today"] [data-testid="task-row"] .line1')).toEqual(['海星 · 送样'])
    expect(wrapper.find('[data-testid="section-today"] .empty').exists()).toBe(false)
  })
})
