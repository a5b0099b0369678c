// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { readMeta } from '../core/db'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import { customerRecord, freshWorld, hold, leaveWorld, type World } from '../../tests/world'
import Mine from './Mine.vue'
import { reminderSettings, tagCounts } from './mine'

async function mountMine() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Mine }] })
  await router.push('/mine')
  const wrapper = mount(Mine, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('Mine', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld()
    state.toast = ''
    state.restorePoint = null
  })
  afterEach(leaveWorld)

  it('counts tags of live customers in order of first use', () => {
    const customers = [
      customerRecord({ id: 'a', tags: ['华东', '重点', '华东'] }),
      customerRecord({ id: 'b', tags: ['重点'] }),
      customerRecord({ id: 'gone', tags: ['重点', '旧'], deletedAt: '2026-03-01T00:00:00.000Z' }),
    ]
    expect(tagCounts(customers)).toEqual([{ tag: '华东', count: 1 }, { tag: '重点', count: 2 }])
  })

  it.each([
    ['', '', 0, '09:00'],
    ['abc', ' ', 0, '09:00'],
    ['-5', '08:30', 0, '08:30'],
    [30, '18:00', 30, '18:00'],
    ['15', '07:05', 15, '07:05'],
  ])('reads the lead %j and time %j as %j minutes at %s', (lead, time, minutes, at) => {
    expect(reminderSettings({ lead, time, followType: '电话' })).toEqual({ reminderLeadMinutes: minutes, defaultReminderTime: at, defaultFollowType: '电话' })
  })

  it('asks before removing a tag with the number of customers carrying it, and keeps the customers', async () => {
    hold('customers', [
      customerRecord({ id: 'a', tags: ['重点', '华东'] }),
      customerRecord({ id: 'b', tags: ['重点'] }),
      customerRecord({ id: 'c', tags: ['重点'] }),
    ])
    const wrapper = await mountMine()
    const row = wrapper.get('[data-testid="tags"]').findAll('li')[0]
    expect(row.text()).toContain('重点 · 3 个客户')
    await row.get('button').trigger('click')
    expect(state.dialog).toMatchObject({ message: '删除标签「重点」会影响 3 个客户。客户本身会保留。', confirmText: '删除标签' })
    answerDialog(true)
    await vi.waitFor(() => expect(state.toast).toBe('标签已删除'))
    expect(state.customers.map((c) => c.tags)).toEqual([['华东'], [], []])
    expect(wrapper.get('[data-testid="tags"]').text()).not.toContain('重点')
  })

  it('saves the reminder settings with an empty lead as 0 and re-plans; undo shows only with a restore point', async () => {
    const wrapper = await mountMine()
    expect(wrapper.text()).not.toContain('撤销上次导入或恢复')
    await wrapper.get('input[name="lead"]').setValue('')
    await wrapper.get('input[name="reminderTime"]').setValue('')
    await wrapper.get('select[name="followType"]').setValue('拜访')
    await wrapper.findAll('button').find((b) => b.text() === '保存设置')!.trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('设置已保存'))
    expect(await readMeta('settings')).toMatchObject({ reminderLeadMinutes: 0, defaultReminderTime: '09:00', defaultFollowType: '拜访' })
    expect(world.replans).toBeGreaterThan(0)
    state.restorePoint = { createdAt: '2026-03-01T00:00:00.000Z' }
    await flushPromises()
    expect(wrapper.text()).toContain('撤销上次导入或恢复')
  })
})
