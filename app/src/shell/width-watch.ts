import type { Host } from '../host'

export const WIDE_MIN_PX = 1024
export const WIDE_QUERY = `(min-width: ${WIDE_MIN_PX}px)`

/** Keeps `setWide` told whether the desktop layout applies: a wide window, never in the Android host. */
export function startWidthWatch(host: Host, setWide: (wide: boolean) => void): void {
  if (host.kind === 'android') {
    setWide(false)
    return
  }
  const watch = host.matchMedia(WIDE_QUERY, setWide)
  setWide(watch?.matches() ?? false)
}
