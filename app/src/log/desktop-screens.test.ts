// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useHostWindow } from '../host'
import { FakeDiag, fakeDesktopWindow } from '../host/fakes'
import PcPreferences from '../screens/PcPreferences.vue'
import PcSyncHealth from '../sync/PcSyncHealth.vue'
import About from './About.vue'

async function mountScreen(screen: typeof About, path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: screen }] })
  await router.push(path)
  const wrapper = mount(screen, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const button = (wrapper: Awaited<ReturnType<typeof mountScreen>>, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

describe('diagnostics in the desktop host', () => {
  let diag: FakeDiag
  beforeEach(() => {
    diag = new FakeDiag()
    useHostWindow(fakeDesktopWindow(diag))
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  it('About shows the log directory, exports the package and reports a failure without a reason', async () => {
    const wrapper = await mountScreen(About, '/about')
    expect(wrapper.get('[data-testid="log-location"]').text()).toBe(diag.dir)
    await button(wrapper, '导出诊断包').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="export-result"]').text()).toBe('已导出并定位到该文件')
    expect(diag.exported).toEqual([{ route: '#/about', online: true }])
    expect(diag.lines.at(-1)).toMatchObject({ level: 'INFO', message: `诊断包已导出 ${diag.exportResult.path}` })
    diag.exportResult = { ok: false }
    await button(wrapper, '导出诊断包').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="export-result"]').text()).toBe('导出失败：未知原因')
  })

  it('About says so when the host gives no log directory', async () => {
    diag.dir = ''
    const wrapper = await mountScreen(About, '/about')
    expect(wrapper.get('[data-testid="log-location"]').text()).toBe('（读不到日志目录）')
  })

  it('the desktop health screen reads the sync log file, exports the package and tells why a directory did not open', async () => {
    diag.readResult = { ok: true, text: '2026-03-07 09:05:00.001 INFO sync\npushed 3\n', path: '/logs/sync.log' }
    const wrapper = await mountScreen(PcSyncHealth, '/sync/health')
    expect(wrapper.text()).toContain('/logs/sync.log')
    expect(wrapper.get('[data-testid="sync-log"]').text()).toBe('2026-03-07 09:05:00.001 INFO sync\npushed 3')
    expect(wrapper.text()).toContain(diag.dir)
    diag.openResult = { ok: false }
    await button(wrapper, '打开日志目录').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="export-result"]').text()).toBe('打不开目录：未知原因')
    await button(wrapper, '导出诊断包').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="export-result"]').text()).toBe(`已导出并定位到：${diag.exportResult.path}`)
    expect(diag.exported[0]).toMatchObject({ source: 'sync-health', route: '#/sync/health', online: true, serverConfigured: expect.any(Boolean) })
  })

  it('the desktop preferences export with their own state and log the path', async () => {
    const wrapper = await mountScreen(PcPreferences, '/preferences')
    await button(wrapper, '导出诊断包').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="preferences-message"]').text()).toBe(`已导出并定位到：${diag.exportResult.path}`)
    expect(Object.keys(diag.exported[0])).toEqual(['route', 'online', 'pending', 'teamName', 'theme', 'density'])
    expect(diag.lines.at(-1)).toMatchObject({ message: `诊断包已导出 ${diag.exportResult.path}` })
  })
})
