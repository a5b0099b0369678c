import { shallowRef } from 'vue'
import type { AppUpdate } from '../host/service-worker'

/** A newer build waiting for the next start; null while there is none or the user put it off. */
export const pendingUpdate = shallowRef<AppUpdate | null>(null)

export function showUpdateNotice(update: AppUpdate): void {
  pendingUpdate.value = update
}

/** "立即更新": the new build takes over and the page reloads into it. */
export function updateNow(): void {
  pendingUpdate.value?.applyNow()
  pendingUpdate.value = null
}

/** "稍后": the new build still comes on the next start. */
export function dismissUpdateNotice(): void {
  pendingUpdate.value = null
}
