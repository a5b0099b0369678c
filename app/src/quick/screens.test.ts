// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import * as db from '../core/db'
import { clearDraft } from '../core/draft'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import { pickerText } from '../../tests/picker'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'
import { useHostWindow } from '../host'
import { FakeWindow } from '../host/fakes'
import Confirm from './Confirm.vue'
import { currentPending } from './pending'
import Quick from './Quick.vue'
import { organise } from './record'

const EXAMPLE = '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。'
const NOW = '2026-03-04T02:30:00.000Z' // Wednesday 4 March 2026, 10:30 in Shanghai
const Blank = defineComponent({ template: '<div />' })

async function mountAt(path: string): Promise<{ wrapper: ReturnType<typeof mount>; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/quick', component: Quick },
      { path: '/confirm', component: Confirm },
      { path: '/today', component: Blank },
      { path: '/follow/new', component: Blank },
    ],
  })
  await router.push(path)
  const screen = router.currentRoute.value.path === '/confirm' ? Confirm : Quick
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

let win: FakeWindow

beforeEach(async () => {
  await freshWorld(NOW)
  win = new FakeWindow()
  useHostWindow(win)
  state.pending = null
  state.toast = ''
  state.settings.notifyAsked = true
})
afterEach(leaveWorld)

describe('Quick screen', () => {
  it('starts from the draft, names the associated customer and saves the draft after typing', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '蓝鲸电子' })])
    state.draft = { rawText: '草稿一句', customerId: null, followType: '微信', summary: '草稿一句', updatedAt: NOW }
    const { wrapper } = await mountAt('/quick?customerId=c1')
    expect((wrapper.find('[data-testid="text"]').element as HTMLTextAreaElement).value).toBe('草稿一句')
    expect(wrapper.find('[data-testid="associated"]').text()).toBe('将关联客户：蓝鲸电子。整理后仍要确认。')

    await wrapper.find('[data-testid="example"]').trigger('click')
    expect((wrapper.find('[data-testid="text"]').element as HTMLTextAreaElement).value).toBe(EXAMPLE)
    await vi.waitFor(() => expect(state.draft).toMatchObject({ rawText: EXAMPLE, customerId: 'c1' }), { timeout: 1000 })
    expect(await db.readMeta('draft')).toMatchObject({ rawText: EXAMPLE })
  })

  it('saves what was typed when the screen is left before the draft timer ran out, and nothing later', async () => {
    const { wrapper } = await mountAt('/quick')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await wrapper.find('[data-testid="text"]').setValue(EXAMPLE)
      wrapper.unmount()
      expect(state.draft?.rawText).toBe(EXAMPLE)
      // a commit or a sign-out clears the draft; the typing must not bring it back
      await clearDraft()
      vi.advanceTimersByTime(1000)
      expect(state.draft).toBeNull()
    } finally {
      vi.useRealTimers()
    }
    expect(await db.readMeta('draft')).toBeNull()
  })

  it('shows the voice banner and stays on text', async () => {
    const { wrapper } = await mountAt('/quick')
    await wrapper.find('[data-testid="voice"]').trigger('click')
    expect(wrapper.find('[data-testid="voice-banner"]').text()).toBe('语音记录还没在这个版本开放。请改用文字，不会申请麦克风权限。')
    expect(wrapper.find('[data-testid="text"]').exists()).toBe(true)
  })

  it('asks for a sentence first', async () => {
    const { wrapper, router } = await mountAt('/quick')
    await wrapper.find('[data-testid="organise"]').trigger('click')
    expect(state.toast).toBe('先写一句再整理')
    expect(router.currentRoute.value.path).toBe('/quick')
  })

  it('refuses while offline, offering a retry and the manual form', async () => {
    win.navigator.onLine = false
    const { wrapper, router } = await mountAt('/quick?customerId=c9')
    await wrapper.find('[data-testid="text"]').setValue(EXAMPLE)
    await wrapper.find('[data-testid="organise"]').trigger('click')
    expect(wrapper.find('[data-testid="error"]').text()).toContain('现在没有网络，整理没有完成。原文还在，可以改为手工记录，或稍后重试。')
    expect(state.pending).toBeNull()
    expect(router.currentRoute.value.path).toBe('/quick')

    win.navigator.onLine = true
    await wrapper.find('[data-testid="retry"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/confirm')
  })

  it('shows a refusal for a text that is too long, with the text kept', async () => {
    const { wrapper, router } = await mountAt('/quick')
    await wrapper.find('[data-testid="text"]').setValue('好'.repeat(2001))
    await wrapper.find('[data-testid="organise"]').trigger('click')
    expect(wrapper.find('[data-testid="error"]').text()).toContain('内容太长，请缩短，或改为手工记录。这次没有丢弃原文。 原文还在。')
    expect((wrapper.find('[data-testid="text"]').element as HTMLTextAreaElement).value).toHaveLength(2001)
    expect(router.currentRoute.value.path).toBe('/quick')
  })

  it('organises into a pending entry kept in the session and opens the confirmation', async () => {
    const { wrapper, router } = await mountAt('/quick')
    await wrapper.find('[data-testid="text"]').setValue(EXAMPLE)
    await wrapper.find('[data-testid="organise"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/confirm')
    expect(currentPending()?.rawText).toBe(EXAMPLE)
    expect(JSON.parse(win.sessionStorage.getItem('qelta-pending') ?? 'null')).toEqual(currentPending())
  })
})

describe('Confirm screen', () => {
  const field = (wrapper: ReturnType<typeof mount>, id: string) => wrapper.find(`[data-testid="${id}"]`).element as HTMLInputElement

  it('goes back to quick record without a pending entry', async () => {
    const { router } = await mountAt('/confirm')
    expect(router.currentRoute.value.path).toBe('/quick')
  })

  it('prefills a new customer from the example and saves it', async () => {
    organise(EXAMPLE)
    const { wrapper, router } = await mountAt('/confirm')
    expect(wrapper.find('[data-testid="mode-new"]').classes()).toContain('active')
    expect([field(wrapper, 'new-name').value, field(wrapper, 'contact').value, field(wrapper, 'company').value]).toEqual(['海星科技', '王经理', '海星科技'])
    expect(field(wrapper, 'summary').value).toBe('已联系海星科技的王经理，已发送报价，客户关注交付周期，下一步回访')
    expect([field(wrapper, 'needs').value, field(wrapper, 'follow-type').value, field(wrapper, 'stage').value]).toEqual(['交付周期', '微信', '洽谈'])
    expect(wrapper.find('[data-testid="stage-note"]').text()).toBe('建议阶段：洽谈。只有这里选中并确认后才会修改。')
    expect(wrapper.findAll('[data-testid="task"]')).toHaveLength(1)
    expect(field(wrapper, 'task-due').value).toBe('2026-03-11T09:00')
    expect(wrapper.find('[data-testid="task-note"]').exists()).toBe(false)

    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/today'))
    expect(state.toast).toBe('已保存跟进，并安排提醒')
    expect(state.customers.map((c) => [c.name, c.stage])).toEqual([['海星科技', '洽谈']])
    expect(state.tasks.map((t) => t.title)).toEqual(['回访'])
  })

  it('chooses the one matching customer, or asks for one among several', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '海星科技' }), customerRecord({ id: 'c2', name: '蓝鲸电子' })])
    organise(EXAMPLE)
    const one = (await mountAt('/confirm')).wrapper
    expect(one.find('[data-testid="mode-existing"]').classes()).toContain('active')
    expect(pickerText(one, 'customer')).toBe('海星科技')

    organise('拜访了海星科技和蓝鲸电子')
    const several = await mountAt('/confirm')
    expect(several.wrapper.findAll('[data-testid="ambiguity"]').map((banner) => banner.text())).toEqual(['提到了多个客户，请选择其中一家'])
    expect(pickerText(several.wrapper, 'customer')).toBe('')
    await several.wrapper.find('[data-testid="save"]').trigger('click')
    expect(state.toast).toBe('请选择要写入的客户')
    expect(several.router.currentRoute.value.path).toBe('/confirm')
    expect(state.interactions).toHaveLength(0)
  })

  it('opens on the customer the quick record was started from, unless the sentence names another one', async () => {
    hold('customers', [customerRecord({ id: 'c1', name: '蓝鲸电子' })])
    organise('电话沟通了，对方想再看看方案，下周三回访', 'c1')
    const started = (await mountAt('/confirm')).wrapper
    expect(started.find('[data-testid="mode-existing"]').classes()).toContain('active')
    expect(pickerText(started, 'customer')).toBe('蓝鲸电子')

    organise(EXAMPLE, 'c1')
    const named = (await mountAt('/confirm')).wrapper
    expect(named.find('[data-testid="mode-new"]').classes()).toContain('active')
    expect(field(named, 'new-name').value).toBe('海星科技')
  })

  it('notes a less certain stage without choosing it, and flags doubtful tasks', async () => {
    organise('拜访了蓝鲸电子，已成交了，周一回访，下午再打，再联系采购')
    const { wrapper } = await mountAt('/confirm')
    expect(field(wrapper, 'stage').value).toBe('')
    expect(wrapper.find('[data-testid="stage-note"]').text()).toBe('建议阶段：成交。只有这里选中并确认后才会修改。')
    expect(wrapper.findAll('[data-testid="task-note"]').map((note) => note.text())).toEqual([
      '低置信 请核对',
      '低置信 本周这一天已经过了，先按下一周填写，请确认',
      '低置信 只有时段，没有日期',
      '低置信 请核对',
    ])
  })

  it('writes a follow-up without tasks when every task card is deleted', async () => {
    organise(EXAMPLE)
    const { wrapper } = await mountAt('/confirm')
    await wrapper.find('[data-testid="remove-task"]').trigger('click')
    expect(wrapper.findAll('[data-testid="task"]')).toHaveLength(0)
    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(state.interactions).toHaveLength(1))
    expect(state.interactions[0].nextAction).toBe('')
    expect(state.tasks).toHaveLength(0)
  })

  it('asks before a task card left without a time is dropped, and keeps the form when the user declines', async () => {
    organise(EXAMPLE)
    const { wrapper, router } = await mountAt('/confirm')
    await wrapper.find('[data-testid="task-due"]').setValue('')
    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(state.dialog?.message).toBe('任务「回访」没填时间，不会保存，也不会提醒。仍要保存吗？'))
    answerDialog(false)
    await flushPromises()
    expect(state.interactions).toHaveLength(0)
    expect(router.currentRoute.value.path).toBe('/confirm')

    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(state.dialog).not.toBeNull())
    answerDialog(true)
    await vi.waitFor(() => expect(state.interactions).toHaveLength(1))
    expect(state.tasks).toHaveLength(0)
    // The commit goes on to its toast and the workbench; left running, it would toast into the next test.
    await vi.waitFor(() => expect(router.currentRoute.value.path).not.toBe('/confirm'))
  })

  it('refuses a new customer without a name and toasts a failed commit', async () => {
    organise(EXAMPLE)
    const { wrapper, router } = await mountAt('/confirm')
    await wrapper.find('[data-testid="new-name"]').setValue('  ')
    await wrapper.find('[data-testid="save"]').trigger('click')
    expect(state.toast).toBe('请填写客户名称')

    await wrapper.find('[data-testid="new-name"]').setValue('海星科技')
    await wrapper.find('[data-testid="summary"]').setValue(' ')
    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(state.toast).toBe('请填写摘要'))
    expect(router.currentRoute.value.path).toBe('/confirm')
    expect(currentPending()).not.toBeNull()
  })

  it('treats an entry saved before as saved', async () => {
    organise(EXAMPLE)
    state.settings.savedRequestIds = [currentPending()?.requestId ?? '']
    const { wrapper, router } = await mountAt('/confirm')
    await wrapper.find('[data-testid="save"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/quick'))
    expect(state.toast).toBe('已保存跟进，并安排提醒')
    expect(state.interactions).toHaveLength(0)
  })
})
