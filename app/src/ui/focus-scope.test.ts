// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { state } from '../core/state'
import { ask } from '../core/ui'
import ConfirmDialog from './ConfirmDialog.vue'
import DDrawer from './DDrawer.vue'

const active = () => document.activeElement as HTMLElement | null
const press = (key: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(active() ?? document.body).dispatchEvent(event)
  return event
}

function opener(label: string): HTMLButtonElement {
  const button = document.createElement('button')
  button.textContent = label
  document.body.append(button)
  button.focus()
  return button
}

describe('modal layers hold the keyboard', () => {
  afterEach(() => {
    state.dialog?.resolve(false)
    document.body.innerHTML = ''
  })

  it('the confirmation takes focus on 取消, keeps Tab and Shift+Tab inside, answers Escape as 取消 and gives focus back', async () => {
    const w = mount(ConfirmDialog, { props: { heading: '请确认' }, attachTo: document.body })
    const deleteButton = opener('删除')
    const answer = ask('删除这位客户？', '删除')
    await flushPromises()
    expect(active()?.textContent).toBe('取消')

    // Shift+Tab on the first stop goes round to the last, Tab on the last back to the first.
    expect(press('Tab', true).defaultPrevented).toBe(true)
    expect(active()?.textContent).toBe('删除')
    expect(active()?.closest('[role="alertdialog"]')).not.toBeNull()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(active()?.textContent).toBe('取消')

    // Focus wandering out (a click behind the mask) is brought back in.
    deleteButton.focus()
    expect(active()?.closest('[role="alertdialog"]')).not.toBeNull()

    press('Escape')
    expect(await answer).toBe(false)
    await flushPromises()
    expect(w.find('[role="alertdialog"]').exists()).toBe(false)
    expect(active()).toBe(deleteButton)
    w.unmount()
  })

  it('a modal drawer starts on its first field, and a confirmation over it takes Escape for itself alone', async () => {
    const back = opener('新增收款')
    const drawer = mount(DDrawer, {
      props: { open: true, title: '新增收款' },
      slots: { default: '<label>金额<input data-testid="amount" /></label><button>保存</button>' },
      attachTo: document.body,
    })
    const dialog = mount(ConfirmDialog, { attachTo: document.body })
    expect(active()?.dataset.testid).toBe('amount')
    // Tab from the last stop (保存, after the close button and the field) returns to the first, the close button.
    ;[...document.querySelectorAll<HTMLElement>('.d-drawer button')].at(-1)!.focus()
    press('Tab')
    expect(active()?.getAttribute('aria-label')).toBe('关闭')

    const answer = ask('金额为空，仍要保存？')
    await flushPromises()
    expect(active()?.textContent).toBe('取消')
    press('Escape')
    expect(await answer).toBe(false)
    await flushPromises()
    expect(drawer.emitted('close')).toBeUndefined()
    expect(active()?.getAttribute('aria-label')).toBe('关闭')

    press('Escape')
    expect(drawer.emitted('close')).toHaveLength(1)
    await drawer.setProps({ open: false })
    expect(active()).toBe(back)
    dialog.unmount()
    drawer.unmount()
  })

  it('an inline drawer told to take focus puts it on its title; otherwise it leaves focus alone', async () => {
    const row = opener('海星科技')
    const quiet = mount(DDrawer, { props: { open: true, inline: true, title: '海星科技' }, attachTo: document.body })
    await flushPromises()
    expect(active()).toBe(row)
    quiet.unmount()
    const taking = mount(DDrawer, { props: { open: true, inline: true, takeFocus: true, title: '蓝鲸贸易' }, attachTo: document.body })
    await flushPromises()
    expect(active()?.textContent).toBe('蓝鲸贸易')
    press('Escape')
    expect(taking.emitted('close')).toBeUndefined()
    taking.unmount()
  })
})
