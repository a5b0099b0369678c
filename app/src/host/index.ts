import { appSettingsHost, externalFiles, notificationsHost } from './android'
import type { AppSettingsHost, ExternalFiles, NotificationsHost } from './android'
import { browserNotifications, downloadFile, writeClipboard, type BrowserNotifications } from './browser'
import type { FileData } from './bytes'
import { diagHost, type DiagHost } from './desktop'
import { APP_PROTOCOL, detectHost, pageProtocol } from './detect'
import * as events from './events'
import type { MediaWatch, UncaughtError, Unsubscribe } from './events'
import { openAppLink, openExternal } from './links'
import type { HostKind, HostWindow } from './platform'
import { keyValueStore, type KeyValueStore } from './stores'

/** Everything the app takes from the page's host. Nothing else reads the platform objects. */
export interface Host {
  readonly kind: HostKind
  /** The page's scheme with its colon, "?" when unknown. */
  protocol(): string
  /** The page came from the desktop host's own "app:" scheme. */
  isAppScheme(): boolean
  userAgent(): string
  online(): boolean
  onOnlineChange(callback: (online: boolean) => void): Unsubscribe
  visible(): boolean
  onVisible(callback: () => void): Unsubscribe
  onHidden(callback: () => void): Unsubscribe
  /** The page is being left or unloaded. */
  onPageLeave(callback: () => void): Unsubscribe
  /** A display condition such as "(min-width: 1024px)"; null where none can be queried. */
  matchMedia(query: string, onChange?: (matches: boolean) => void): MediaWatch | null
  onUncaughtError(callback: (error: UncaughtError) => void): Unsubscribe
  onUnhandledRejection(callback: (reason: unknown) => void): Unsubscribe
  readonly kv: { readonly local: KeyValueStore; readonly session: KeyValueStore }
  readonly clipboard: { write(text: string): Promise<boolean> }
  /** Hands a file to the user: through the Android host, else as a download. Rejects on failure. */
  saveFile(name: string, data: FileData, mime: string): Promise<void>
  /** http(s) only, in a new window without the referrer. */
  openExternal(url: string): boolean
  /** tel:, weixin:, mailto:, sms: links. */
  openAppLink(url: string): boolean
  /** The page's own notification permission (used where there is no Android host). */
  readonly browserNotification: BrowserNotifications
  /** Android host only. */
  readonly notifications: NotificationsHost | null
  /** Android host only. */
  readonly appSettings: AppSettingsHost | null
  /** The external files directory; null outside the Android host or without the plugin. */
  loadFiles(): Promise<ExternalFiles | null>
  /** Desktop host only. */
  readonly diag: DiagHost | null
}

export function createHost(win: HostWindow): Host {
  const kind = detectHost(win)
  const plugins = kind === 'android' ? win.Capacitor?.Plugins : undefined
  const appSettings = plugins?.AppSettings ? appSettingsHost(plugins.AppSettings) : null
  const filesystem = plugins?.Filesystem
  return {
    kind,
    protocol: () => pageProtocol(win),
    isAppScheme: () => pageProtocol(win) === APP_PROTOCOL,
    userAgent: () => win.navigator?.userAgent ?? '',
    online: () => events.isOnline(win),
    onOnlineChange: (callback) => events.onOnlineChange(win, callback),
    visible: () => events.isVisible(win),
    onVisible: (callback) => events.onVisible(win, callback),
    onHidden: (callback) => events.onHidden(win, callback),
    onPageLeave: (callback) => events.onPageLeave(win, callback),
    matchMedia: (query, onChange) => events.watchMedia(win, query, onChange),
    onUncaughtError: (callback) => events.onUncaughtError(win, callback),
    onUnhandledRejection: (callback) => events.onUnhandledRejection(win, callback),
    kv: {
      local: keyValueStore(() => win.localStorage),
      session: keyValueStore(() => win.sessionStorage),
    },
    clipboard: { write: (text) => writeClipboard(win, text) },
    async saveFile(name, data, mime) {
      if (kind !== 'android') return downloadFile(win, name, data, mime)
      // A webview cannot take downloads; without the plugin the file has nowhere to go.
      if (!appSettings) throw new Error('这台设备不能保存文件')
      await appSettings.saveFile(name, data, mime)
    },
    openExternal: (url) => openExternal(win, url),
    openAppLink: (url) => openAppLink(win, url),
    browserNotification: browserNotifications(win),
    notifications: plugins?.LocalNotifications ? notificationsHost(plugins.LocalNotifications) : null,
    appSettings,
    loadFiles: async () => (filesystem ? externalFiles(filesystem) : null),
    diag: kind === 'desktop' && win.zqDiag ? diagHost(win.zqDiag) : null,
  }
}

/** The host of this page. Its identity never changes; tests point it at a fake window. */
export const host: Host = createHost(globalThis as unknown as HostWindow)

/** Rebuilds `host` over another window (tests, or a host that appears late). */
export function useHostWindow(win: HostWindow): void {
  Object.assign(host, createHost(win))
}

export { detectHost, pageProtocol, APP_PROTOCOL } from './detect'
export { telUrl } from './links'
export { toBase64 } from './bytes'
export type { FileData } from './bytes'
export type { MediaWatch, UncaughtError, Unsubscribe } from './events'
export type { KeyValueStore } from './stores'
export type { BrowserNotifications, BrowserPermission } from './browser'
export type { AppSettingsHost, ExternalFiles, NotificationsHost } from './android'
export type { DiagHost } from './desktop'
export type * from './platform'
