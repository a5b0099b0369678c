// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import Recycle from './Recycle.vue'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'

async function mountRecycle() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/recycle', component: Recycle }] })
  await router.push('/recycle')
  const wrapper = mount(Recycle, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/** Long enough for a database write that should not have started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

async function answer(expectedMessage: string, expectedConfirm: string, yes: boolean): Promise<void> {
  await vi.waitFor(() => expect(state.dialog).not.toBeNull())
  expect(state.dialog).toMatchObject({ message: expectedMessage, confirmText: expectedConfirm })
  answerDialog(yes)
  await flushPromises()
}

describe('Recycle screen', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.toast = ''
  })
  afterEach(leaveWorld)

  it('shows an empty bin without the empty button', async () => {
    hold('customers', [customerRecord({ id: 'live', name: '在用' })])
    const wrapper = await mountRecycle()
    expect(wrapper.text()).toContain('默认保留 30 天。你可以提前永久删除。')
    expect(wrapper.text()).toContain('回收站为空。')
    expect(wrapper.find('[data-testid="empty-bin"]').exists()).toBe(false)
  })

  it('lists binned customers with the days left', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星', deletedAt: '2026-02-03T14:00:00.000Z' })])
    const wrapper = await mountRecycle()
    expect(wrapper.findAll('[data-testid="binned"]').map((card) => card.text())).toEqual([expect.stringContaining('海星还剩约 1 天')])
  })

  it('empties the bin only after both confirmations', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星', deletedAt: '2026-03-01T00:00:00.000Z' })])
    hold('tasks', [taskRecord({ id: 't1', customerId: 'c1', deletedAt: '2026-03-01T00:00:00.000Z' })])
    const wrapper = await mountRecycle()
    const first = '清空回收站后不能恢复。'
    const second = '再确认一次：回收站里的客户、跟进和任务都会永久删除。'

    await wrapper.find('[data-testid="empty-bin"]').trigger('click')
    await answer(first, '继续', false)
    await settle()
    expect(state.dialog).toBeNull()
    expect(state.customers).toHaveLength(1)

    await wrapper.find('[data-testid="empty-bin"]').trigger('click')
    await answer(first, '继续', true)
    await answer(second, '清空', false)
    await settle()
    expect(state.customers).toHaveLength(1)

    await wrapper.find('[data-testid="empty-bin"]').trigger('click')
    await answer(first, '继续', true)
    await answer(second, '清空', true)
    await vi.waitFor(() => expect(state.toast).toBe('回收站已清空'))
    expect(state.customers).toHaveLength(0)
    expect(state.tasks).toHaveLength(0)
    expect(wrapper.text()).toContain('回收站为空。')
  })

  it('restores at once and deletes one customer after its question', async () => {
    hold('customers', [
      customerRecord({ id: 'c1', name: '海星', deletedAt: '2026-03-01T00:00:00.000Z' }),
      customerRecord({ id: 'c2', name: '蓝鲸', deletedAt: '2026-03-01T00:00:00.000Z' }),
    ])
    const wrapper = await mountRecycle()
    const buttons = (label: string) => wrapper.findAll('button').filter((b) => b.text() === label)

    await buttons('恢复')[0].trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('已恢复'))
    expect(state.customers.find((c) => c.id === 'c1')?.deletedAt).toBeNull()

    await buttons('永久删除')[0].trigger('click')
    await answer('永久删除后不能恢复。', '永久删除', true)
    await vi.waitFor(() => expect(state.toast).toBe('已永久删除'))
    expect(state.customers.map((c) => c.id)).toEqual(['c1'])
  })
})
