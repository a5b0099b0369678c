// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { readMeta } from '../core/db'
import { state } from '../core/state'
import { ringEntries } from '../log'
import { freshWorld, leaveWorld } from '../../tests/world'
import PcSettings from './PcSettings.vue'
import Settings from './Settings.vue'

async function mountForm(screen: typeof Settings) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: screen }] })
  await router.push('/settings')
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const box = (wrapper: Awaited<ReturnType<typeof mountForm>>, name: string) => wrapper.get<HTMLInputElement>(`input[name="${name}"]`)
const guardStates = (wrapper: Awaited<ReturnType<typeof mountForm>>) =>
  ['签单', '跟进', '待办', '业务表单'].map((word) => box(wrapper, `guard-${word}`).element.checked)
const saveButton = (wrapper: Awaited<ReturnType<typeof mountForm>>) => wrapper.findAll('button').find((b) => /^(保存设置|保存|已保存)$/.test(b.text()))!

describe('settings forms', () => {
  beforeEach(async () => {
    await freshWorld()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    leaveWorld()
  })

  it.each([Settings, PcSettings])('show the stored guard and store it again unchanged (%#)', async (screen) => {
    expect(guardStates(await mountForm(screen))).toEqual([true, true, true, true])
    state.settings.deleteGuard = ['跟进', '待办']
    const wrapper = await mountForm(screen)
    expect(guardStates(wrapper)).toEqual([false, true, true, false])
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(state.settings.deleteGuard).toEqual(['跟进', '待办'])
    expect((await readMeta('settings')) as { deleteGuard: string[] }).toMatchObject({ deleteGuard: ['跟进', '待办'] })
  })

  it('edit a copy: nothing changes before saving, and saving merges switches, fields and guard in their order', async () => {
    state.settings.reminderLeadMinutes = 15
    const wrapper = await mountForm(Settings)
    for (const word of ['签单', '跟进', '待办', '业务表单']) await box(wrapper, `guard-${word}`).setValue(false)
    await box(wrapper, 'guard-业务表单').setValue(true)
    await box(wrapper, 'guard-签单').setValue(true)
    await box(wrapper, 'field-qq').setValue(true)
    expect(wrapper.text()).toContain('显示哪些字段（已启用 13 / 21）')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    await box(wrapper, 'lead').setValue(true)
    expect(state.settings.features.lead).toBe(false)
    expect(state.settings.deleteGuard).toHaveLength(4)
    // another form saving meanwhile does not reach this copy
    state.settings.teamName = '华东组'
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(state.settings).toMatchObject({ deleteGuard: ['签单', '业务表单'], teamName: '华东组', reminderLeadMinutes: 15 })
    expect(state.settings.features).toMatchObject({ lead: true, pool: false, contact: true })
    expect(state.settings.fields.qq).toBe(true)
  })

  it('the desktop counts switch and field changes as unsaved, not the guard, and holds the saved state 1800 ms from the last save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountForm(PcSettings)
    await box(wrapper, 'guard-待办').setValue(false)
    expect(wrapper.find('[data-testid="unsaved"]').exists()).toBe(false)
    await box(wrapper, 'field-avatar').setValue(true)
    expect(wrapper.get('[data-testid="unsaved"]').text()).toBe('有改动未保存')
    await box(wrapper, 'field-avatar').setValue(false)
    expect(wrapper.find('[data-testid="unsaved"]').exists()).toBe(false)

    await box(wrapper, 'field-avatar').setValue(true)
    await saveButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(saveButton(wrapper).text()).toBe('已保存'))
    expect(wrapper.find('[data-testid="unsaved"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    const second = vi.mocked(console.log).mock.calls.length
    await saveButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(vi.mocked(console.log).mock.calls.length).toBeGreaterThan(second))
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.get('[data-testid="saved"]').text()).toBe('已保存')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.find('[data-testid="saved"]').exists()).toBe(false)
    expect(saveButton(wrapper).text()).toBe('保存')
    expect(state.settings.deleteGuard).toEqual(['签单', '跟进', '业务表单'])
    expect(ringEntries().slice(-2).map((e) => `${e.module} ${e.message}`)).toEqual(['settings 功能设置已保存', 'settings 功能设置已保存'])
  })
})
