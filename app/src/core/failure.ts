import { showToast } from './ui'

/** Toasts a failure's own message, or the screen's fallback when it carries none. */
export function toastFailure(error: unknown, fallback: string): void {
  showToast((error as Error | undefined)?.message || fallback)
}
