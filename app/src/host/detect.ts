import type { HostKind, HostWindow } from './platform'

export const APP_PROTOCOL = 'app:'

/** The page's scheme with its colon ("https:"), or "?" when there is none. */
export function pageProtocol(win: HostWindow): string {
  const protocol = win.location?.protocol
  return typeof protocol === 'string' && protocol ? protocol : '?'
}

function isNativeAndroid(win: HostWindow): boolean {
  const capacitor = win.Capacitor
  if (!capacitor) return false
  try {
    return capacitor.isNativePlatform?.() === true && capacitor.getPlatform?.() === 'android'
  } catch {
    return false
  }
}

/** Which host the page runs in; the one place this is decided. */
export function detectHost(win: HostWindow): HostKind {
  if (isNativeAndroid(win)) return 'android'
  if (win.zqDiag || pageProtocol(win) === APP_PROTOCOL) return 'desktop'
  return 'browser'
}
