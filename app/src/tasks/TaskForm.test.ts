// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import TaskForm from './TaskForm.vue'

async function mountForm(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tasks/new', component: TaskForm },
      { path: '/tasks/:id', component: TaskForm },
      { path: '/:rest(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push('/today')
  await router.push(path)
  const wrapper = mount(TaskForm, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

const input = (wrapper: Awaited<ReturnType<typeof mountForm>>['wrapper'], id: string) => wrapper.find(`[data-testid="${id}"]`)

describe('task form', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.toast = ''
    state.settings.notifyAsked = true
    state.settings.defaultReminderTime = '08:30'
    hold('customers', [customerRecord({ id: 'c1', name: '海星' })])
  })
  afterEach(leaveWorld)

  it('creates a task at the default reminder time when no time is given, and needs a date', async () => {
    const { wrapper, router } = await mountForm('/tasks/new?customerId=c1')
    expect(wrapper.find('h1').text()).toBe('新建任务')
    expect(wrapper.text()).toContain('时间（不填则用默认提醒钟点 08:30）')
    await input(wrapper, 'title').setValue('回访')
    await input(wrapper, 'save').trigger('click')
    expect(state.toast).toBe('请选择日期')

    await input(wrapper, 'date').setValue('2026-03-09')
    await input(wrapper, 'save').trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('任务已创建'))
    expect(state.tasks.map((t) => [t.customerId, t.title, t.dueAt])).toEqual([['c1', '回访', new Date('2026-03-09T08:30:00+08:00').toISOString()]])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/today'))
  })

  it('postpones an existing task and shows its new date and time at once', async () => {
    hold('tasks', [taskRecord({ id: 't1', title: '回访', dueAt: '2026-03-05T23:15:00.000Z' })])
    const { wrapper } = await mountForm('/tasks/t1')
    expect(wrapper.find('h1').text()).toBe('任务')
    expect([(input(wrapper, 'date').element as HTMLInputElement).value, (input(wrapper, 'time').element as HTMLInputElement).value]).toEqual(['2026-03-06', '07:15'])
    expect((input(wrapper, 'customer').element as HTMLSelectElement).disabled).toBe(true)
    await wrapper.findAll('button').find((b) => b.text() === '推迟一天')!.trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('已推迟一天'))
    expect([(input(wrapper, 'date').element as HTMLInputElement).value, (input(wrapper, 'time').element as HTMLInputElement).value]).toEqual(['2026-03-07', '07:15'])
  })

  it('opens a deleted task as an empty new task', async () => {
    hold('tasks', [taskRecord({ id: 't1', title: '回访', deletedAt: '2026-03-05T00:00:00.000Z' })])
    const { wrapper } = await mountForm('/tasks/t1')
    expect(wrapper.find('h1').text()).toBe('新建任务')
    expect((input(wrapper, 'title').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('button').some((b) => b.text() === '推迟一天')).toBe(false)
  })
})
