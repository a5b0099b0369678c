import type { HostWindow } from './platform'

const WEB_LINK = /^https?:\/\//i
const APP_LINK = /^(tel|weixin|mailto|sms):/i

/** A telephone link from a number as typed: only the characters a dialler understands survive. */
export function telUrl(phone: string): string {
  return `tel:${phone.replace(/[^0-9+*#]/g, '')}`
}

/** Opens a web address in a new window, without the referrer. False when not opened. */
export function openExternal(win: HostWindow, url: string): boolean {
  if (!WEB_LINK.test(url) || !win.open) return false
  win.open(url, '_blank', 'noopener,noreferrer')
  return true
}

/** Hands a telephone, mail or messaging-app link to the system. False when not opened. */
export function openAppLink(win: HostWindow, url: string): boolean {
  if (!APP_LINK.test(url) || !win.location) return false
  win.location.href = url
  return true
}
