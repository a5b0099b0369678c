// Choosing in a searchable picker as a user does: tap it, type, then tap (or Enter on) the entry.
import type { Locator } from 'playwright-core'

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

/** The first lines of the entries the open picker lists, in order. */
export function pickerLabels(input: Locator): Promise<string[]> {
  return input.page().locator('[role="listbox"]:visible [role="option"] .option-label').allInnerTexts()
}

/** Opens the picker, types `typed` key by key, and chooses the entry labelled `label` by a tap or, with `by: 'Enter'`, by the keyboard (it must be the best match then). */
export async function pick(input: Locator, typed: string, label: string, by: 'tap' | 'Enter' = 'tap'): Promise<void> {
  const page = input.page()
  await input.click()
  if (typed) await input.pressSequentially(typed)
  const option = page.locator('[role="listbox"]:visible [role="option"]').filter({ has: page.locator('.option-label', { hasText: exactly(label) }) }).first()
  await option.waitFor()
  if (by === 'tap') await option.click()
  else await input.press('Enter')
  const field = await input.elementHandle()
  await page.waitForFunction(([element, text]) => (element as HTMLInputElement).value === text, [field, label] as const)
}
