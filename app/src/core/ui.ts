import { state } from './state'

const TOAST_MS = 2200
let toastTimer: ReturnType<typeof setTimeout> | null = null

/** A newer toast replaces the shown one at once; each clears 2200 ms after it appeared. */
export function showToast(text: string): void {
  state.toast = text
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    toastTimer = null
    if (state.toast === text) state.toast = ''
  }, TOAST_MS)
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
