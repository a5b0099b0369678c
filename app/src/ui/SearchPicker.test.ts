// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { PickEntry } from './pick-list'
import { loadReadings } from './pinyin-readings'
import SearchPicker from './SearchPicker.vue'
import { spellingSource } from './spelling-source'

const entry = (id: string, label: string, detail = ''): PickEntry => ({ id, label, detail, spelled: [label], texts: [label.toLowerCase()] })
const ENTRIES = [entry('a', '海星科技'), entry('b', '华辰科技', '王经理'), entry('c', '华辰物流'), entry('d', '蓝鲸贸易')]

function mountPicker(entries = ENTRIES, chosen = '') {
  const value = ref(chosen)
  const spellings = spellingSource(() => entries, (e: PickEntry) => e, { load: loadReadings, run: async (work) => void work(Infinity) })
  const wrapper = mount(
    defineComponent(() => () => h('form', [h(SearchPicker, {
      entries, label: '客户', firstEntry: '请选择', emptyText: '没有匹配的客户。', leading: () => ['d'], spellings, testid: 'customer',
      modelValue: value.value, 'onUpdate:modelValue': (id: string) => (value.value = id),
    })])),
    { attachTo: document.body },
  )
  const input = () => wrapper.get('[role="combobox"]')
  const options = () => wrapper.findAll('[role="option"]')
  const activeText = () => wrapper.find(`#${input().attributes('aria-activedescendant')}`).text()
  const press = async (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    input().element.dispatchEvent(event)
    await flushPromises()
    return event.defaultPrevented
  }
  const type = async (text: string) => {
    await input().setValue(text)
    await flushPromises()
  }
  return { wrapper, value, spellings, input, options, activeText, press, type }
}

describe('search picker', () => {
  it('has the combobox states: closed, opened on the chosen entry, moved by the arrows', async () => {
    const { wrapper, input, options, activeText, press } = mountPicker(ENTRIES, 'b')
    const listId = input().attributes('aria-controls')!
    expect(wrapper.find(`#${listId}`).attributes('role')).toBe('listbox')
    expect(input().attributes('aria-expanded')).toBe('false')
    expect(input().attributes('aria-activedescendant')).toBeUndefined()
    expect((input().element as HTMLInputElement).value).toBe('华辰科技')
    expect(wrapper.get(`label[for="${input().attributes('id')}"]`).text()).toBe('客户')

    await press('ArrowDown')
    expect(input().attributes('aria-expanded')).toBe('true')
    // The first entry, the chosen one, the leading one, then the others in list order.
    expect(options().map((o) => o.find('.option-label').text())).toEqual(['请选择', '华辰科技', '蓝鲸贸易', '海星科技', '华辰物流'])
    expect(activeText()).toContain('华辰科技')
    expect(options().filter((o) => o.attributes('aria-selected') === 'true')).toHaveLength(1)
    await press('ArrowDown')
    expect(activeText()).toBe('蓝鲸贸易')
    await press('ArrowUp')
    await press('ArrowUp')
    await press('ArrowUp')
    expect(activeText()).toBe('请选择')
    wrapper.unmount()
  })

  it('chooses the best match of typed pinyin with Enter, without sending the form', async () => {
    const { wrapper, value, spellings, input, options, activeText, press, type } = mountPicker()
    await press('ArrowDown')
    // Opening asks for the spellings; they come in the background.
    await vi.waitFor(() => expect(spellings.version.value).toBe(1))
    await type('hckj')
    expect(options().map((o) => o.find('.option-label').text())).toEqual(['请选择', '华辰科技'])
    expect(activeText()).toContain('华辰科技')
    expect(await press('Enter')).toBe(true)
    expect(value.value).toBe('b')
    expect(input().attributes('aria-expanded')).toBe('false')
    expect((input().element as HTMLInputElement).value).toBe('华辰科技')
    // Closed, Enter is left to the form.
    expect(await press('Enter')).toBe(false)
    wrapper.unmount()
  })

  it('closes on Escape keeping the choice, and chooses by a tap on an entry', async () => {
    const { wrapper, value, input, options, press, type } = mountPicker(ENTRIES, 'a')
    await type('lan')
    expect(await press('Escape')).toBe(true)
    expect(value.value).toBe('a')
    expect((input().element as HTMLInputElement).value).toBe('海星科技')

    await input().trigger('click')
    await options().find((o) => o.text() === '请选择')!.trigger('click')
    expect(value.value).toBe('')
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(input().attributes('placeholder')).toBe('请选择')
    wrapper.unmount()
  })

  it('says when more match than it lists, and when nothing does', async () => {
    const many = Array.from({ length: 60 }, (_, i) => entry(`m${i}`, `华辰${i}号`))
    const { wrapper, options, type } = mountPicker(many)
    await type('华辰')
    expect(options()).toHaveLength(51)
    expect(wrapper.find('[data-testid="pick-more"]').text()).toBe('继续输入以缩小范围')
    await type('华辰59')
    expect(wrapper.find('[data-testid="pick-more"]').exists()).toBe(false)
    await type('xyz')
    expect(wrapper.find('[data-testid="pick-empty"]').text()).toBe('没有匹配的客户。')
    wrapper.unmount()
  })
})
