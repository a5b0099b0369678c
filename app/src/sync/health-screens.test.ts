// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { state } from '../core/state'
import { freshWorld, leaveWorld } from '../../tests/world'
import { loadSyncState } from './sync-store'
import { installSyncTransport } from './scheduler'
import Sync from './Sync.vue'
import SyncHealth from './SyncHealth.vue'

async function mountScreen(screen: typeof Sync) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: screen }] })
  await router.push('/sync/health')
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('sync screens without a server', () => {
  beforeEach(async () => {
    await freshWorld()
    await loadSyncState()
    installSyncTransport(null)
    state.syncFailures = []
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    leaveWorld()
  })

  it('the phone health screen shows only the rows that apply, with the device row, and cannot sync', async () => {
    const wrapper = await mountScreen(SyncHealth)
    expect(wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))).toEqual(['pending', 'device'])
    expect(wrapper.get('[data-testid="health-headline"]').text()).toBe('本机模式：数据只保存在这台设备上')
    expect(wrapper.findAll('button').find((b) => b.text() === '立即同步一次')!.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('最近没有失败')
  })

  it('the overview says the data stays here and offers no manual run', async () => {
    const wrapper = await mountScreen(Sync)
    expect(wrapper.get('[data-testid="connection"]').text()).toBe('未配置服务器，数据只在本机')
    expect(wrapper.findAll('button').find((b) => b.text() === '手动同步一次')!.attributes('disabled')).toBeDefined()
  })
})
