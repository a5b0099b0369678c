// How the business screens run a save: one at a time, a toast either way, the form kept on failure.
import { ref } from 'vue'
import { showToast } from '../core/ui'

export function useSaving() {
  const saving = ref(false)
  /** The action's result, or undefined when it failed or another save was still running. */
  async function run<T>(action: () => Promise<T>, doneText: string, fallback: string): Promise<T | undefined> {
    if (saving.value) return undefined
    saving.value = true
    try {
      const result = await action()
      if (doneText) showToast(doneText)
      return result
    } catch (error) {
      showToast((error as Error | undefined)?.message || fallback)
      return undefined
    } finally {
      saving.value = false
    }
  }
  return { saving, run }
}
