// Reloading the whole application at a route; replaceable so tests can see it happen.
export type PageReloader = (hash: string) => void

const reloadInBrowser: PageReloader = (hash) => {
  globalThis.location.hash = hash
  globalThis.location.reload()
}

let reloader: PageReloader = reloadInBrowser

export function reloadApplication(hash: string): void {
  reloader(hash)
}

export function setPageReloader(next: PageReloader | null): void {
  reloader = next ?? reloadInBrowser
}

/** Opens the account screen (an unlock withdrawn after it was granted); nothing where there is no page. */
export function showAccountScreen(): void {
  if (globalThis.location) globalThis.location.hash = '#/account'
}
