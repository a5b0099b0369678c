// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { freshDatabase } from '../../tests/fresh-db'
import type { AnyRecord } from '../core/records'
import { resetSeams } from '../core/seams'
import { emptyAllLists, state, upsertIntoState } from '../core/state'
import { answerDialog } from '../core/ui'
import { addConflicts, type StoredConflict } from './conflicts'
import Conflicts from './Conflicts.vue'
import { installSync } from './install'
import type { ConflictRecord } from './merge'
import { loadOutbox } from './outbox-store'
import PcConflicts from './PcConflicts.vue'
import { forgetSyncMeta, loadSyncState } from './sync-store'

async function mountScreen(screen: typeof Conflicts) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: screen }] })
  await router.push('/conflicts')
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/** Ten customers with a phone conflict each; three of them read the same on both sides. */
function tenConflicts(): void {
  const conflicts: ConflictRecord[] = []
  for (let i = 0; i < 10; i++) {
    const id = `c${i}`
    const equal = i % 3 === 0 && i > 0
    upsertIntoState('customers', [{ id, name: `客户${i}`, phone: `local-${i}`, rev: 1 } as AnyRecord as never])
    conflicts.push({
      store: 'customers', id, field: 'phone', local: `local-${i}`, remote: equal ? `local-${i}` : `remote-${i}`,
      chosen: `local-${i}`, winner: i % 2 === 0 ? 'local' : 'remote', ambiguous: true,
    })
  }
  addConflicts(conflicts)
}

describe('conflict screens', () => {
  beforeEach(async () => {
    await freshDatabase()
    forgetSyncMeta()
    emptyAllLists()
    state.conflicts.splice(0)
    state.toast = ''
    installSync()
    await loadSyncState()
    await loadOutbox()
  })
  afterEach(resetSeams)

  it('both list only the rows whose two sides read differently', async () => {
    tenConflicts()
    for (const screen of [Conflicts, PcConflicts]) {
      const wrapper = await mountScreen(screen)
      expect(wrapper.findAll('[data-testid="conflict"]')).toHaveLength(7)
      expect(wrapper.find('[data-testid="ignored"]').exists()).toBe(false)
      wrapper.unmount()
    }
  })

  it('the desktop batch settles the seven shown rows by the machine winner and then shows the ignored three', async () => {
    tenConflicts()
    const wrapper = await mountScreen(PcConflicts)
    const batch = wrapper.get('[data-testid="batch"]')
    await batch.get('[role="radio"]:nth-child(3)').trigger('click')
    expect(batch.text()).toContain('按合并引擎按时钟给出的赢家执行')
    const button = batch.findAll('button').find((b) => b.text() === '处理全部 7 条')!
    await button.trigger('click')
    await vi.waitFor(() => expect(state.dialog).not.toBeNull())
    expect(state.dialog).toMatchObject({
      message: '将按「全部采用机器判定的一方」处理这 7 条冲突？处理后会立刻写入并同步，不会保留原来的选择界面。',
      confirmText: '处理全部',
    })
    answerDialog(true)
    await vi.waitFor(() => expect(state.toast).toBe('已处理 7 条'))
    await flushPromises()
    const phones = Object.fromEntries(state.customers.map((c) => [c.id, c.phone]))
    expect(phones).toMatchObject({ c1: 'remote-1', c2: 'local-2', c5: 'remote-5', c7: 'remote-7', c8: 'local-8' })
    expect((state.conflicts as StoredConflict[]).map((c) => c.id)).toEqual(['c3', 'c6', 'c9'])
    expect(wrapper.findAll('[data-testid="conflict"]')).toHaveLength(0)
    expect(wrapper.get('[data-testid="ignored"]').text()).toBe('另有 3 条两边的值其实相同，已自动忽略。')
  })

  it('one row shows no batch card; keeping a side of a record deleted meanwhile removes the row', async () => {
    upsertIntoState('customers', [{ id: 'live', phone: '1', rev: 1 } as AnyRecord as never])
    addConflicts([{ store: 'customers', id: 'gone', field: 'phone', local: '1', remote: '2', chosen: '1', winner: 'local', ambiguous: true }])
    const desktop = await mountScreen(PcConflicts)
    expect(desktop.find('[data-testid="batch"]').exists()).toBe(false)
    desktop.unmount()
    const phone = await mountScreen(Conflicts)
    const keep = phone.get('[data-side="remote"] button')
    expect(keep.text()).toBe('保留这个')
    await keep.trigger('click')
    await flushPromises()
    expect(state.toast).toBe('这条记录已经不存在了，已从列表移除')
    expect(phone.text()).toContain('没有需要处理的冲突。')
  })
})
