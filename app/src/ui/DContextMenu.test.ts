// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DContextMenu from './DContextMenu.vue'
import type { MenuItem } from './menu-position'

const items: MenuItem[] = [
  { key: 'open', label: '打开', hint: 'Enter' },
  { key: 'archive', label: '归档', disabled: true },
  { key: 'delete', label: '删除', danger: true },
]

const MENU = { width: 160, height: 120 }

function menuAt(x: number, y: number) {
  return mount(DContextMenu, { props: { open: true, x, y, items }, attachTo: document.body })
}

const menuEl = () => document.querySelector<HTMLElement>('.d-context-menu')
const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)))

async function measured(): Promise<{ left: string; top: string }> {
  await nextTick()
  await frame()
  await nextTick()
  const el = menuEl()!
  return { left: el.style.left, top: el.style.top }
}

describe('DContextMenu', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...MENU, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) })
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('opens at the pointer and flips away from an edge it would come within 8 px of', async () => {
    let w = menuAt(100, 100)
    expect(await measured()).toEqual({ left: '100px', top: '100px' })
    w.unmount()
    w = menuAt(990, 650)
    expect(await measured()).toEqual({ left: '830px', top: '530px' })
    w.unmount()
    // a window too small for the menu on either side keeps it 8 px from the left and top edges
    Object.assign(window, { innerWidth: 150, innerHeight: 100 })
    w = menuAt(20, 30)
    expect(await measured()).toEqual({ left: '8px', top: '8px' })
    w.unmount()
  })

  it('measures again at each opening', async () => {
    const w = menuAt(990, 100)
    expect((await measured()).left).toBe('830px')
    await w.setProps({ open: false })
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ ...MENU, width: 40, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON: () => ({}) })
    await w.setProps({ open: true })
    // before its first frame the menu sits at the pointer
    expect(menuEl()!.style.left).toBe('990px')
    expect((await measured()).left).toBe('950px')
    w.unmount()
  })

  it('raises pick then close for an enabled item and ignores a disabled one', async () => {
    const w = menuAt(10, 10)
    await nextTick()
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.menu-item')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['打开Enter', '归档', '删除'])
    buttons[1].click()
    expect(w.emitted()).not.toHaveProperty('pick')
    buttons[2].click()
    expect(w.emitted('pick')).toEqual([['delete']])
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('takes focus to its first enabled item, moves round the enabled ones by key, and gives focus back when closed from inside', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const w = mount(DContextMenu, { props: { open: false, x: 0, y: 0, items }, attachTo: document.body })
    await w.setProps({ open: true })
    await nextTick()
    const focused = () => document.activeElement?.textContent?.trim()
    expect(focused()).toBe('打开Enter')
    const press = (key: string) => menuEl()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    const outside = vi.fn()
    window.addEventListener('keydown', outside)
    press('ArrowDown')
    expect(focused()).toBe('删除')
    press('ArrowDown')
    expect(focused()).toBe('打开Enter')
    press('ArrowUp')
    expect(focused()).toBe('删除')
    press('Home')
    expect(focused()).toBe('打开Enter')
    expect(outside).not.toHaveBeenCalled()
    press('Escape')
    expect(w.emitted('close')).toHaveLength(1)
    await w.setProps({ open: false })
    expect(document.activeElement).toBe(opener)
    window.removeEventListener('keydown', outside)
    w.unmount()
  })

  it('closes on a press outside, Esc, any scroll and a resize, and stops listening once closed', async () => {
    const w = menuAt(10, 10)
    await nextTick()
    menuEl()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(w.emitted('close')).toBeUndefined()
    const inner = document.createElement('div')
    document.body.appendChild(inner)
    inner.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    inner.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('resize'))
    expect(w.emitted('close')).toHaveLength(4)
    expect(w.emitted()).not.toHaveProperty('pick')
    await w.setProps({ open: false })
    window.dispatchEvent(new Event('resize'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(w.emitted('close')).toHaveLength(4)
    w.unmount()
  })
})
