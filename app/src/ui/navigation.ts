// Whether the screen shown was reached from another screen of this run; the router keeps it current.
let arrivedFromScreen = false

export function noteArrival(fromAnotherScreen: boolean): void {
  arrivedFromScreen = fromAnotherScreen
}

/** The current screen was reached from another screen of this run (a link, a push), so going back stays in the app. */
export function canGoBack(): boolean {
  return arrivedFromScreen
}
