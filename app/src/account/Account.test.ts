// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetSeams } from '../core/seams'
import { defaultSettings } from '../core/settings'
import { state } from '../core/state'
import { FakeWindow } from '../host/fakes'
import Account from './Account.vue'
import { freshAccountDevice } from './account-fixture'
import { disconnectServer } from './connection'
import { FakeAccountService } from './fake-account-service'
import { setPageReloader } from './page-reload'
import { register } from './session'

// Key derivation takes seconds on a loaded machine; waitFor's default second is not enough.
const SLOW = { timeout: 10_000 }

let service: FakeAccountService
let win: FakeWindow
let router: Router
let reloads: string[]

beforeEach(async () => {
  ;({ service, win } = await freshAccountDevice())
  reloads = []
  setPageReloader((hash) => void reloads.push(hash))
  state.settings = defaultSettings()
  state.toast = ''
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/account', '/today', '/privacy'].map((path) => ({ path, component: { template: '<p>{{ $route.path }}</p>' } })),
  })
  await router.push('/account')
})

afterEach(() => {
  resetSeams()
  setPageReloader(null)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function screen(): VueWrapper {
  return mount(Account, { global: { plugins: [router] } })
}

function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}: ${wrapper.text()}`)
  return found
}

async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(value)
}

describe('Account screen', () => {
  it('asks for a server address when no account service is connected', async () => {
    disconnectServer()
    const wrapper = screen()
    expect(wrapper.text()).toContain('还没有连接账号服务')
    await fill(wrapper, { server: 'https://crm.example.com/' })
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(state.toast).toBe('服务端地址已保存'))
    expect(wrapper.find('h1').text()).toBe('登录')
  })

  it('shows the error of an address that cannot be saved', async () => {
    disconnectServer()
    const wrapper = screen()
    await fill(wrapper, { server: 'crm.example.com' })
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(state.toast).toBe('服务端地址要以 http:// 或 https:// 开头'))
    expect(state.account.busy).toBe(false)
  })

  it('refuses differing passwords at sign-up and sends nothing', async () => {
    const wrapper = screen()
    await button(wrapper, '注册新账号').trigger('click')
    await fill(wrapper, { account: 'a@b.c', password: 'one', 'password-again': 'two' })
    await wrapper.find('input[name="consent"]').setValue(true)
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('.error-banner').text()).toBe('两次输入的密码不一致')
    await fill(wrapper, { 'password-again': 'one' })
    await wrapper.find('input[name="consent"]').setValue(false)
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('.error-banner').text()).toBe('请先同意隐私说明')
    expect(service.requests).toEqual([])
  })

  it('shows the recovery code before the signed-in view, then goes to today', async () => {
    const wrapper = screen()
    await button(wrapper, '注册新账号').trigger('click')
    await fill(wrapper, { account: 'a@b.c', password: 'pw-1-long', 'password-again': 'pw-1-long' })
    await wrapper.find('input[name="consent"]').setValue(true)
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="recovery-code"]').exists()).toBe(true), SLOW)
    expect(state.account.unlocked).toBe(true)
    expect(state.settings.privacyAccepted).toBe(true)
    const code = wrapper.find('[data-testid="recovery-code"]').text()
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/)
    await button(wrapper, '复制恢复码').trigger('click')
    await flushPromises()
    expect(win.clipboardText).toEqual([code])
    expect(button(wrapper, '已复制').exists()).toBe(true)
    await button(wrapper, '我已妥善保存').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/today')
    expect(wrapper.find('h1').text()).toBe('a@b.c')
  })

  it('clears the error banner when switching from a failed sign-in to recovery', async () => {
    const wrapper = screen()
    await fill(wrapper, { account: 'nobody@b.c', password: 'x' })
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('.error-banner').text()).toBe('账号不存在'), SLOW)
    await button(wrapper, '忘记密码，用恢复码找回').trigger('click')
    expect(wrapper.find('.error-banner').exists()).toBe(false)
    expect(wrapper.find('h1').text()).toBe('用恢复码找回')
  })

  describe('signed in', () => {
    beforeEach(async () => {
      expect((await register({ accountId: 'a@b.c', password: 'password' })).ok).toBe(true)
    })

    it('enables the deletion only for exactly the confirmation word, then reloads at the account route', async () => {
      const wrapper = screen()
      await button(wrapper, '注销账号并删除全部数据').trigger('click')
      const confirm = () => wrapper.find('[data-testid="confirm-delete"]')
      await fill(wrapper, { confirm: '注销 ' })
      expect(confirm().attributes('disabled')).toBeDefined()
      await fill(wrapper, { confirm: '注销' })
      expect(confirm().attributes('disabled')).toBeUndefined()
      await confirm().trigger('click')
      await vi.waitFor(() => expect(reloads).toEqual(['#/account']), SLOW)
      expect(service.accounts.has('a@b.c')).toBe(false)
    })

    it('stays and tells why when the deletion fails', async () => {
      const wrapper = screen()
      await button(wrapper, '注销账号并删除全部数据').trigger('click')
      await fill(wrapper, { confirm: '注销' })
      service.answerNext = { status: 500, body: { message: '服务器维护中' } }
      await wrapper.find('[data-testid="confirm-delete"]').trigger('click')
      await vi.waitFor(() => expect(state.toast).toBe('注销失败：服务器维护中'), SLOW)
      expect(reloads).toEqual([])
      expect(button(wrapper, '确认注销').attributes('disabled')).toBeUndefined()
    })

    it('signs out to the sign-in form with empty fields', async () => {
      const wrapper = screen()
      await button(wrapper, '退出登录').trigger('click')
      // the form is drawn before the signed-out session is stored, already without the old account
      expect(wrapper.find('h1').text()).toBe('登录')
      expect((wrapper.find('input[name="account"]').element as HTMLInputElement).value).toBe('')
    })
  })
})
