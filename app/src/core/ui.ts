import { state } from './state'

const TOAST_MS = 2200
// A screen that leaves right after its own toast (a save, then the next screen) takes it along; any
// later change of screen, and every one the user asked for after the toast, leaves it behind. The
// moment that counts is when the change starts: fetching the next screen's code may take long.
const CARRY_MS = 1000
let toastTimer: ReturnType<typeof setTimeout> | null = null
let toastRaisedAt = 0
let userActedSinceToast = false
let toastsRaised = 0
let toastsRaisedAtNavigationStart = 0
let carriedByNavigation = false

/** A newer toast replaces the shown one at once; each clears 2200 ms after it appeared. */
export function showToast(text: string): void {
  state.toast = text
  toastRaisedAt = Date.now()
  toastsRaised += 1
  userActedSinceToast = false
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    toastTimer = null
    if (state.toast === text) state.toast = ''
  }, TOAST_MS)
}

/** A press or key of the user's own. */
export function noteUserInput(): void {
  userActedSinceToast = true
}

/** Called when a change of screen starts. */
export function noteNavigationStart(): void {
  toastsRaisedAtNavigationStart = toastsRaised
  carriedByNavigation = !userActedSinceToast && Date.now() - toastRaisedAt <= CARRY_MS
}

/** Called after each change of screen: a toast belongs to the screen that raised it (or to the one arriving when it was raised). */
export function keepToastAcross(): void {
  if (!state.toast) return
  if (carriedByNavigation || toastsRaised !== toastsRaisedAtNavigationStart) return
  state.toast = ''
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
}

/** Asks for confirmation; asking again while one is open answers the open one with false. */
export function ask(message: string, confirmText = '确定'): Promise<boolean> {
  state.dialog?.resolve(false)
  return new Promise<boolean>((settle) => {
    const resolve = (answer: boolean) => {
      if (state.dialog?.resolve === resolve) state.dialog = null
      settle(answer)
    }
    state.dialog = { message, confirmText, resolve }
  })
}

export function answerDialog(answer: boolean): void {
  state.dialog?.resolve(answer)
}
