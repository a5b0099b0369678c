import type { HostWindow } from './platform'

interface ServiceWorkerWindow extends HostWindow {
  navigator?: HostWindow['navigator'] & {
    serviceWorker?: { register(url: string): Promise<unknown> }
  }
}

/** Registers the offline worker where the page can have one. False when it could not. */
export async function registerServiceWorker(win: HostWindow, url: string): Promise<boolean> {
  const container = (win as ServiceWorkerWindow).navigator?.serviceWorker
  if (!container) return false
  try {
    await container.register(url)
    return true
  } catch {
    return false
  }
}
