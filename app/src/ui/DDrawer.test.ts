// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import DDrawer from './DDrawer.vue'

const esc = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))

describe('DDrawer', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('as a modal asks to close from the mask, the close button and Esc, and locks the page scroll while open', async () => {
    const w = mount(DDrawer, { props: { open: true, title: '客户', sub: 'GK0001' }, slots: { default: '正文', footer: '<button>保存</button>' }, attachTo: document.body })
    expect(document.body.style.overflow).toBe('hidden')
    expect(document.querySelector('.close')?.getAttribute('title')).toBe('关闭（Esc）')
    expect(document.querySelector('.sub')?.textContent).toBe('GK0001')
    document.querySelector<HTMLElement>('[data-testid="drawer-mask"]')!.click()
    document.querySelector<HTMLElement>('.close')!.click()
    esc()
    expect(w.emitted('close')).toHaveLength(3)
    await w.setProps({ open: false })
    expect(document.body.style.overflow).toBe('')
    esc()
    expect(w.emitted('close')).toHaveLength(3)
    await w.setProps({ open: true })
    w.unmount()
    expect(document.body.style.overflow).toBe('')
  })

  it('inline draws in place without mask, close button, scroll lock or Esc', () => {
    const w = mount(DDrawer, { props: { open: true, inline: true, title: '客户' }, slots: { default: '正文' } })
    expect(w.find('.d-drawer.inline').text()).toContain('正文')
    expect(document.querySelector('[data-testid="drawer-mask"]')).toBeNull()
    expect(w.find('.close').exists()).toBe(false)
    expect(document.body.style.overflow).toBe('')
    esc()
    expect(w.emitted('close')).toBeUndefined()
  })
})
