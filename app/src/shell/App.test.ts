// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { installSeams, resetSeams } from '../core/seams'
import { state } from '../core/state'
import { ask } from '../core/ui'
import SyncStatusLine from '../sync/SyncStatusLine.vue'
import { dueTask } from '../tasks/due-prompt'
import App from './App.vue'
import { createAppRouter } from './router'
import { registerScreenLoaders, registerScreens } from '../ui/screen-registry'
import { SCREEN_NOT_LOADED } from './router'

// A screen with a heading and one button, as every routed screen has.
const headed = (name: string, heading: string) => defineComponent({ name, setup: () => () => h('section', [h('h1', heading), h('button', '保存')]) })

async function appAt(path: string) {
  const router = createAppRouter('browser', createMemoryHistory())
  await router.push(path)
  const w = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

describe('root screen', () => {
  // as the screens subsystem registers it: fetched with the first screen of the desktop frame
  registerScreenLoaders({ DSidebar: () => import('../screens/DSidebar.vue') })
  // as the sync subsystem registers it, with the rest of the app
  registerScreens({ SyncStatusLine })
  beforeEach(() => {
    Object.assign(state, { accountReady: true, ready: true, dbError: '', wide: false })
    state.account.unlocked = true
    state.settings.privacyAccepted = true
  })
  afterEach(() => {
    resetSeams()
    document.body.innerHTML = ''
    dueTask.value = ''
    state.account.unlocked = false
  })

  it('shows the tab bar on tab routes with the matching tab marked, and none marked on quick entry', async () => {
    const { w, router } = await appAt('/customers/pool')
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['首页', '客户', '报表', '我的'])
    expect(w.find('.tab.active').text()).toBe('客户')
    await router.push('/quick')
    expect(w.find('.tab-bar').exists()).toBe(true)
    expect(w.find('.tab.active').exists()).toBe(false)
    await router.push('/customers/c1')
    expect(w.find('.tab-bar').exists()).toBe(false)
    expect(w.find('[data-testid="sync-status"]').text()).toBe('未连接服务器')
    await router.push('/quick')
    await w.findAll('.tab')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/today')
    expect(w.find('.tab.active').text()).toBe('首页')
    w.unmount()
  })

  it('shows the due-task prompt in the phone frame only and dismisses it', async () => {
    dueTask.value = '回访'
    const { w } = await appAt('/today')
    expect(w.find('.due-prompt').text()).toContain('待办到点了')
    expect(w.find('.due-prompt .title').text()).toBe('回访')
    await w.find('.due-prompt button').trigger('click')
    expect(dueTask.value).toBe('')
    dueTask.value = '报价'
    state.wide = true
    await flushPromises()
    expect(w.find('[data-frame="desktop"]').exists()).toBe(true)
    expect(w.find('.due-prompt').exists()).toBe(false)
    w.unmount()
  })

  it('answers the confirmation from its buttons and the dimmed area; the desktop one is headed', async () => {
    const { w } = await appAt('/today')
    const first = ask('删除这位客户？', '删除')
    await flushPromises()
    expect(w.find('.dialog .heading').exists()).toBe(false)
    await w.find('[data-testid="dialog-mask"]').trigger('click')
    expect(await first).toBe(false)
    state.wide = true
    const second = ask('恢复备份？')
    await flushPromises()
    expect(w.find('.dialog .heading').text()).toBe('请确认')
    const buttons = w.findAll('.dialog button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    await buttons[1].trigger('click')
    expect(await second).toBe(true)
    w.unmount()
  })

  it('keeps Mine alive between visits and rebuilds every other screen', async () => {
    const built: string[] = []
    const counting = (name: string) => defineComponent({ name, setup: () => (built.push(name), () => h('h1', name)) })
    registerScreens({ Mine: counting('Mine'), Today: counting('Today') })
    const { w, router } = await appAt('/mine')
    for (const path of ['/today', '/mine', '/today', '/mine']) await router.push(path)
    expect(built).toEqual(['Mine', 'Today', 'Today'])
    expect(w.find('main h1').text()).toBe('Mine')
    w.unmount()
  })

  it('on a screen change names the window, puts focus on the new heading and answers a confirmation left open with 取消', async () => {
    registerScreens({ Today: headed('Today', 'TolvaneCRM'), Messages: headed('Messages', '消息') })
    const { w, router } = await appAt('/today')
    expect(document.title).toBe('工作台 · TolvaneCRM')
    ;(w.find('main button').element as HTMLElement).focus()
    const waiting = ask('手机号已存在，仍要保存？')
    await flushPromises()
    await router.push('/messages')
    expect(await waiting).toBe(false)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(document.title).toBe('消息 · TolvaneCRM')
    expect(w.find('[role="alertdialog"]').exists()).toBe(false)
    expect(document.activeElement?.textContent).toBe('消息')
    w.unmount()
  })

  it('leads the desktop frame with a skip link that moves focus past the sidebar to the heading', async () => {
    registerScreens({ Messages: headed('Messages', '消息') })
    state.wide = true
    const { w } = await appAt('/messages')
    const skip = w.find('.desktop-frame > a')
    expect(skip.text()).toBe('跳到内容')
    expect(skip.element.nextElementSibling?.classList.contains('d-sidebar')).toBe(true)
    await skip.trigger('click')
    expect(document.activeElement?.textContent).toBe('消息')
    w.unmount()
  })

  it('draws bare paths without sidebar or status line, and the failed load alone', async () => {
    state.wide = true
    const { w, router } = await appAt('/account')
    expect(w.find('[data-frame="phone"]').exists()).toBe(true)
    expect(w.find('[data-testid="sync-status"]').exists()).toBe(false)
    await router.push('/today')
    expect(w.find('.d-sidebar').exists()).toBe(true)
    state.dbError = '打不开本地数据库'
    await flushPromises()
    expect(w.find('.db-error').text()).toBe('数据没有打开打不开本地数据库')
    expect(w.find('.tab-bar').exists()).toBe(false)
    w.unmount()
  })

  it('draws the account screen before the records are read; a screen that needs them waits for them', async () => {
    let opened = () => undefined as void
    installSeams({ openData: () => new Promise<void>((resolve) => (opened = () => ((state.ready = true), resolve()))) })
    state.ready = false
    state.account.unlocked = false
    const { w, router } = await appAt('/today')
    expect(router.currentRoute.value.path).toBe('/account')
    expect(w.find('main [data-screen="Account"]').exists()).toBe(true)
    expect(w.text()).not.toContain('正在打开本机数据…')
    // public, but drawn from the records
    const importing = router.push('/import')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/account')
    opened()
    await importing
    expect(router.currentRoute.value.path).toBe('/import')
    w.unmount()
  })

  it('stays on the account screen and says so when the rest of the app cannot be fetched', async () => {
    installSeams({ openData: async () => { throw new Error(SCREEN_NOT_LOADED) } })
    state.ready = false
    const { w, router } = await appAt('/account')
    await router.push('/import')
    expect(router.currentRoute.value.path).toBe('/account')
    expect(state.toast).toBe(SCREEN_NOT_LOADED)
    w.unmount()
  })

  it('fetches a screen of its own file before entering its route; a failed fetch says so, stays, and is tried again', async () => {
    let failures = 1
    registerScreenLoaders({
      Messages: async () => {
        if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
        return { default: headed('Messages', '消息') }
      },
    })
    const { w, router } = await appAt('/today')
    await router.push('/messages')
    expect(router.currentRoute.value.path).toBe('/today')
    expect(state.toast).toBe(SCREEN_NOT_LOADED)
    await router.push('/messages')
    expect(router.currentRoute.value.path).toBe('/messages')
    expect(w.find('main h1').text()).toBe('消息')
    w.unmount()
  })

  it.each([
    ['below a public path while locked stays on it', false, '/import/sub', '/import'],
    ['no route names goes home when unlocked', true, '/nowhere', '/today'],
    ['no route names goes to the account screen while locked', false, '/nowhere', '/account'],
  ])('an address %s', async (_name, unlocked, path, landing) => {
    state.account.unlocked = unlocked
    const router = createAppRouter('browser', createMemoryHistory())
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(landing)
  })
})
