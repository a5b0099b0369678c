// Driving a searchable picker in component tests as a user does: open it, read its entries, tap one.
import { flushPromises, type VueWrapper } from '@vue/test-utils'

type Wrapper = Pick<VueWrapper, 'find' | 'findAll'>

function pickerOf(wrapper: Wrapper, testid: string) {
  const input = wrapper.find(`[data-testid="${testid}"]`)
  const listId = input.attributes('aria-controls')
  return { input, options: () => wrapper.findAll(`#${listId} [role="option"]`) }
}

/** The labels the picker lists once opened, its first entry included. */
export async function pickerLabels(wrapper: Wrapper, testid: string): Promise<string[]> {
  const picker = pickerOf(wrapper, testid)
  if (picker.input.attributes('aria-expanded') !== 'true') await picker.input.trigger('click')
  return picker.options().map((option) => option.find('.option-label').text())
}

/** Opens the picker and taps the entry with this label. */
export async function pickEntry(wrapper: Wrapper, testid: string, label: string): Promise<void> {
  const picker = pickerOf(wrapper, testid)
  if (picker.input.attributes('aria-expanded') !== 'true') await picker.input.trigger('click')
  const option = picker.options().find((o) => o.find('.option-label').text() === label)
  if (!option) throw new Error(`no entry ${label} in ${testid}`)
  await option.trigger('click')
  await flushPromises()
}

/** What the closed picker shows: the chosen entry's label, or empty. */
export const pickerText = (wrapper: Wrapper, testid: string) => (pickerOf(wrapper, testid).input.element as HTMLInputElement).value
