import { onOnlineChange, onVisible } from './events'
import type { HostWindow } from './platform'

interface WorkerLike extends Partial<Pick<EventTarget, 'addEventListener'>> {
  state: string
  postMessage(message: unknown): void
}

interface RegistrationLike extends Partial<Pick<EventTarget, 'addEventListener'>> {
  installing: WorkerLike | null
  waiting: WorkerLike | null
  update(): Promise<unknown>
}

interface ContainerLike extends Partial<Pick<EventTarget, 'addEventListener'>> {
  controller: unknown
  register(url: string): Promise<RegistrationLike | undefined>
}

interface ServiceWorkerWindow extends HostWindow {
  navigator?: HostWindow['navigator'] & { serviceWorker?: ContainerLike }
  location?: HostWindow['location'] & { reload?(): void }
}

/** A build newer than the running one is installed and waits for the next start. */
export interface AppUpdate {
  /** Lets the new build take over now and reloads the page into it. */
  applyNow(): void
}

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000

/**
 * Registers the offline worker where the page can have one, and reports a newer build once the
 * browser has it ready. Looks for one when the page comes back into view or online, and hourly,
 * because an open app makes no navigations that would make the browser look. False when the page
 * can have no worker.
 */
export async function registerServiceWorker(
  win: HostWindow,
  url: string,
  onUpdateReady: (update: AppUpdate) => void,
): Promise<boolean> {
  const sw = win as ServiceWorkerWindow
  const container = sw.navigator?.serviceWorker
  if (!container) return false
  let registration: RegistrationLike | undefined
  try {
    registration = await container.register(url)
  } catch {
    return false
  }
  // Browsers that block workers for the page may answer with nothing at all.
  if (!registration) return false
  let reported = false
  const report = (worker: WorkerLike) => {
    // Without a controller this is the first install, not an update.
    if (reported || !container.controller) return
    reported = true
    onUpdateReady({
      applyNow() {
        container.addEventListener?.('controllerchange', () => sw.location?.reload?.())
        worker.postMessage({ type: 'skip-waiting' })
      },
    })
  }
  const found = registration
  const follow = (worker: WorkerLike | null) => {
    if (!worker) return
    if (worker.state === 'installed') report(worker)
    else worker.addEventListener?.('statechange', () => worker.state === 'installed' && report(worker))
  }
  follow(found.waiting)
  follow(found.installing)
  found.addEventListener?.('updatefound', () => follow(found.installing))
  const check = () => void found.update().catch(() => undefined)
  onVisible(win, check)
  onOnlineChange(win, (online) => online && check())
  setInterval(check, UPDATE_CHECK_INTERVAL_MS)
  return true
}
