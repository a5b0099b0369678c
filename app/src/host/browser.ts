import { toBytes, type FileData } from './bytes'
import type { HostWindow } from './platform'

export type BrowserPermission = 'default' | 'granted' | 'denied' | 'unsupported'

export interface BrowserNotifications {
  /** "unsupported" when the page has no notification facility. */
  permission(): BrowserPermission
  /** Asks the browser and gives its answer. */
  request(): Promise<BrowserPermission>
}

function knownPermission(value: unknown): BrowserPermission {
  return value === 'granted' || value === 'denied' ? value : 'default'
}

export function browserNotifications(win: HostWindow): BrowserNotifications {
  return {
    permission: () => (win.Notification ? knownPermission(win.Notification.permission) : 'unsupported'),
    async request() {
      if (!win.Notification) return 'unsupported'
      try {
        return knownPermission(await win.Notification.requestPermission())
      } catch {
        return knownPermission(win.Notification.permission)
      }
    },
  }
}

/** True when the text reached the clipboard. */
export async function writeClipboard(win: HostWindow, text: string): Promise<boolean> {
  const clipboard = win.navigator?.clipboard
  if (!clipboard) return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

export const OBJECT_URL_LIFETIME_MS = 1500

/** Starts a download of the bytes through an invisible link. */
export async function downloadFile(win: HostWindow, name: string, data: FileData, mime: string): Promise<void> {
  const urls = win.URL ?? globalThis.URL
  const doc = win.document
  if (!doc?.createElement || !doc.body || typeof urls?.createObjectURL !== 'function') {
    throw new Error('这台设备不能保存文件')
  }
  const blob = new Blob([(await toBytes(data)) as BlobPart], { type: mime })
  const url = urls.createObjectURL(blob)
  const link = doc.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  doc.body.removeChild(link)
  setTimeout(() => urls.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
}
