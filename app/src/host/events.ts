import type { EventTargetLike, HostWindow, MediaQueryListLike } from './platform'

export type Unsubscribe = () => void

/** A live display condition; `matches` reads its current state. */
export interface MediaWatch {
  matches(): boolean
  stop(): void
}

function listen(
  target: Partial<EventTargetLike> | undefined,
  type: string,
  listener: (event: unknown) => void,
): Unsubscribe {
  if (!target?.addEventListener) return () => undefined
  target.addEventListener(type, listener)
  return () => target.removeEventListener?.(type, listener)
}

export function isOnline(win: HostWindow): boolean {
  // Unknown counts as online: the sync attempt itself finds out.
  return win.navigator?.onLine !== false
}

export function onOnlineChange(win: HostWindow, callback: (online: boolean) => void): Unsubscribe {
  const stops = [listen(win, 'online', () => callback(true)), listen(win, 'offline', () => callback(false))]
  return () => stops.forEach((stop) => stop())
}

export function isVisible(win: HostWindow): boolean {
  return win.document?.visibilityState !== 'hidden'
}

function onVisibility(win: HostWindow, wanted: boolean, callback: () => void): Unsubscribe {
  return listen(win.document, 'visibilitychange', () => {
    if (isVisible(win) === wanted) callback()
  })
}

export function onVisible(win: HostWindow, callback: () => void): Unsubscribe {
  return onVisibility(win, true, callback)
}

export function onHidden(win: HostWindow, callback: () => void): Unsubscribe {
  return onVisibility(win, false, callback)
}

/** The page is being left or unloaded (not merely hidden). */
export function onPageLeave(win: HostWindow, callback: () => void): Unsubscribe {
  const stops = [listen(win, 'pagehide', callback), listen(win, 'beforeunload', callback)]
  return () => stops.forEach((stop) => stop())
}

/** What the window's error event says about an uncaught error. */
export interface UncaughtError {
  message: string
  filename: string
  lineno: number
  error: unknown
}

function field(event: unknown, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined
}

export function onUncaughtError(win: HostWindow, callback: (error: UncaughtError) => void): Unsubscribe {
  return listen(win, 'error', (event) => {
    const message = field(event, 'message')
    const filename = field(event, 'filename')
    const lineno = field(event, 'lineno')
    callback({
      message: typeof message === 'string' ? message : '',
      filename: typeof filename === 'string' ? filename : '',
      lineno: typeof lineno === 'number' ? lineno : 0,
      error: field(event, 'error'),
    })
  })
}

/** A promise was rejected and nobody handled it; the callback gets the reason. */
export function onUnhandledRejection(win: HostWindow, callback: (reason: unknown) => void): Unsubscribe {
  return listen(win, 'unhandledrejection', (event) => callback(field(event, 'reason')))
}

function subscribe(list: MediaQueryListLike, listener: (event: { matches: boolean }) => void): Unsubscribe {
  if (list.addEventListener) {
    list.addEventListener('change', listener)
    return () => list.removeEventListener?.('change', listener)
  }
  if (list.addListener) {
    list.addListener(listener)
    return () => list.removeListener?.(listener)
  }
  return () => undefined
}

/** Watches a display condition; null where the platform cannot query them. */
export function watchMedia(
  win: HostWindow,
  query: string,
  onChange?: (matches: boolean) => void,
): MediaWatch | null {
  let list: MediaQueryListLike
  try {
    if (!win.matchMedia) return null
    list = win.matchMedia(query)
  } catch {
    return null
  }
  if (!list) return null
  const stop = onChange ? subscribe(list, (event) => onChange(event.matches)) : () => undefined
  return { matches: () => list.matches === true, stop }
}
