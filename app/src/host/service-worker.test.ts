import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeWindow } from './fakes'
import { registerServiceWorker, UPDATE_CHECK_INTERVAL_MS, type AppUpdate } from './service-worker'

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = []
  constructor(public state: string) {
    super()
  }
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  moveTo(state: string): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  updates = 0
  async update(): Promise<void> {
    this.updates += 1
  }
  found(worker: FakeWorker): void {
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
  }
}

class FakeContainer extends EventTarget {
  controller: object | null = null
  constructor(private readonly answer: () => Promise<FakeRegistration | undefined>) {
    super()
  }
  register(): Promise<FakeRegistration | undefined> {
    return this.answer()
  }
}

function pageWith(container: FakeContainer) {
  const win = new FakeWindow()
  const reloads: number[] = []
  Object.assign(win.navigator, { serviceWorker: container })
  Object.assign(win.location, { reload: () => reloads.push(1) })
  return { win, reloads }
}

afterEach(() => vi.useRealTimers())

describe('registerServiceWorker', () => {
  it('says nothing on the first install, then offers a newer build once it is installed', async () => {
    const registration = new FakeRegistration()
    const container = new FakeContainer(async () => registration)
    const { win, reloads } = pageWith(container)
    const updates: AppUpdate[] = []
    expect(await registerServiceWorker(win, './sw.js', (update) => updates.push(update))).toBe(true)

    const first = new FakeWorker('installing')
    registration.found(first)
    first.moveTo('installed')
    expect(updates).toEqual([])

    container.controller = {}
    const next = new FakeWorker('installing')
    registration.found(next)
    expect(updates).toEqual([])
    next.moveTo('installed')
    next.moveTo('installed')
    expect(updates).toHaveLength(1)

    updates[0].applyNow()
    expect(next.messages).toEqual([{ type: 'skip-waiting' }])
    expect(reloads).toEqual([])
    container.dispatchEvent(new Event('controllerchange'))
    expect(reloads).toEqual([1])
  })

  it('offers a build that was already waiting when the page opened', async () => {
    const registration = new FakeRegistration()
    registration.waiting = new FakeWorker('installed')
    const container = new FakeContainer(async () => registration)
    container.controller = {}
    const updates: AppUpdate[] = []
    await registerServiceWorker(pageWith(container).win, './sw.js', (update) => updates.push(update))
    expect(updates).toHaveLength(1)
  })

  it('looks for a newer build when the page shows again, comes online, and every hour', async () => {
    vi.useFakeTimers()
    const registration = new FakeRegistration()
    const { win } = pageWith(new FakeContainer(async () => registration))
    await registerServiceWorker(win, './sw.js', () => undefined)
    win.setHidden(true)
    win.setHidden(false)
    win.setOnline(false)
    win.setOnline(true)
    expect(registration.updates).toBe(2)
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS)
    expect(registration.updates).toBe(3)
  })

  it.each<[string, FakeWindow]>([
    ['no worker support', new FakeWindow()],
    ['a refused registration', pageWith(new FakeContainer(() => Promise.reject(new Error('SecurityError')))).win],
    ['workers blocked for the page', pageWith(new FakeContainer(async () => undefined)).win],
  ])('answers false with %s', async (_case, win) => {
    expect(await registerServiceWorker(win, './sw.js', () => undefined)).toBe(false)
  })
})
