import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { state } from '../core/state'
import { showToast } from '../core/ui'
import { copyOfSettings, hasUnsavedChanges, saveSettingsCopy } from './settings-form'

export const SAVED_MS = 1800

/** A settings form's copy, taken when it opens, with its save and the saved state that follows. */
export function useSettingsForm(form: 'phone' | 'desktop') {
  const copy = reactive(copyOfSettings(state.settings))
  const saved = ref(false)
  let savedTimer: ReturnType<typeof setTimeout> | null = null
  const dirty = computed(() => hasUnsavedChanges(copy, state.settings))

  function showSaved(): void {
    if (savedTimer) clearTimeout(savedTimer)
    saved.value = true
    savedTimer = setTimeout(() => {
      savedTimer = null
      saved.value = false
    }, SAVED_MS)
  }

  async function save(): Promise<void> {
    try {
      await saveSettingsCopy(copy, form)
      showSaved()
    } catch (error) {
      showToast((error instanceof Error && error.message) || '保存失败')
    }
  }

  onBeforeUnmount(() => {
    if (savedTimer) clearTimeout(savedTimer)
  })

  return { copy, saved, dirty, save }
}
