import type { Router } from 'vue-router'

// Whether the screen shown was reached from another screen of this run; the router keeps it current.
let arrivedFromScreen = false

export function noteArrival(fromAnotherScreen: boolean): void {
  arrivedFromScreen = fromAnotherScreen
}

/** The current screen was reached from another screen of this run (a link, a push), so going back stays in the app. */
export function canGoBack(): boolean {
  return arrivedFromScreen
}

/**
 * Leaves a saved form for `target`. When the screen before the form is that target, going back to it
 * keeps one entry of it in the history (replacing would leave it there twice); otherwise the form's
 * entry is replaced, so going back skips the form.
 */
export function leaveForm(router: Router, target: string): Promise<unknown> {
  const back = router.options.history.state.back
  if (arrivedFromScreen && typeof back === 'string' && back === target) {
    router.back()
    return Promise.resolve()
  }
  return router.replace(target)
}
