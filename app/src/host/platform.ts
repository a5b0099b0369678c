// Shapes of the objects the hosts put on the window. Only what the app relies on is described;
// everything is optional because a plain browser has none of it.

export type HostKind = 'android' | 'desktop' | 'browser'

/**
 * The DOM library has a global type of the same name without "prompt-with-rationale". A module
 * that forgets to import this one still compiles, but against the narrower type.
 */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied'

export interface NotificationPermissionStatus {
  display: PermissionState
}

export interface ScheduledNotification {
  id: number
  title: string
  body: string
  channelId?: string
  /**
   * Without a schedule the notification is shown at once. `allowWhileIdle` lets it fire while
   * Android is in its idle mode.
   */
  schedule?: { at: Date; allowWhileIdle?: boolean }
  /**
   * Comes back as `extra` on the delivered notification. It is `unknown` there too, so readers
   * must check its shape before use.
   */
  extra?: unknown
}

export interface NotificationChannel {
  id: string
  name: string
  description?: string
  /**
   * Android does not let an app raise the importance of an existing channel by creating it again
   * under the same id.
   */
  importance?: number
  visibility?: number
  vibration?: boolean
  lights?: boolean
}

export interface DeliveredNotification {
  id: number
  title?: string
  body?: string
  extra?: unknown
}

export interface NotificationAction {
  actionId: string
  notification: DeliveredNotification
}

/**
 * Ties each event name to its payload. `addListener` takes its types from here, so a new event
 * needs only one more entry.
 */
export interface NotificationEvents {
  localNotificationReceived: DeliveredNotification
  localNotificationActionPerformed: NotificationAction
}

export interface ListenerHandle {
  remove(): Promise<void> | void
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<NotificationPermissionStatus>
  requestPermissions(): Promise<NotificationPermissionStatus>
  schedule(options: { notifications: ScheduledNotification[] }): Promise<unknown>
  /**
   * The entries carry the ids in the form `cancel` accepts, so a pending list can be passed
   * straight on.
   */
  getPending(): Promise<{ notifications: { id: number }[] }>
  cancel(options: { notifications: { id: number }[] }): Promise<void>
  createChannel(channel: NotificationChannel): Promise<void>
  deleteChannel(options: { id: string }): Promise<void>
  /**
   * The handle may come directly or through a promise; awaiting the result covers both.
   */
  addListener<E extends keyof NotificationEvents>(
    event: E,
    listener: (payload: NotificationEvents[E]) => void,
  ): Promise<ListenerHandle> | ListenerHandle
}

export interface AppSettingsPlugin {
  open(): Promise<unknown>
  /** `data` is the file's bytes as Base64 text. */
  saveFile(options: { filename: string; mime: string; data: string }): Promise<unknown>
}

export type FsDirectory = 'EXTERNAL'
export type FsEncoding = 'utf8'

export interface FsPathOptions {
  path: string
  directory: FsDirectory
}

/**
 * `encoding` is required because Capacitor takes `data` as Base64 when none is given, which would
 * corrupt plain text.
 */
export interface FsTextOptions extends FsPathOptions {
  data: string
  encoding: FsEncoding
}

export interface FilesystemPlugin {
  mkdir(options: FsPathOptions & { recursive?: boolean }): Promise<void>
  stat(options: FsPathOptions): Promise<{ size: number; type?: string }>
  appendFile(options: FsTextOptions): Promise<void>
  writeFile(options: FsTextOptions & { recursive?: boolean }): Promise<unknown>
  readFile(options: FsPathOptions & { encoding: FsEncoding }): Promise<{ data: string | Blob }>
  deleteFile(options: FsPathOptions): Promise<void>
  /**
   * `directory` applies to `from`, and also to `to` unless `toDirectory` is given.
   */
  rename(options: { from: string; to: string; directory: FsDirectory; toDirectory?: FsDirectory }): Promise<void>
  /**
   * Entries may be bare names or objects with a name, so callers must handle both.
   */
  readdir(options: FsPathOptions): Promise<{ files: (string | { name: string })[] }>
  getUri(options: FsPathOptions): Promise<{ uri: string }>
}

export interface CapacitorLike {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
  /**
   * Each plugin can be missing on its own. `createHost` then gives null for that feature while the
   * others keep working.
   */
  Plugins?: {
    LocalNotifications?: LocalNotificationsPlugin
    AppSettings?: AppSettingsPlugin
    Filesystem?: FilesystemPlugin
  }
}

export interface DiagOpenResult {
  ok: boolean
  error?: string
}

export interface DiagExportResult {
  ok: boolean
  path?: string
  error?: string
}

export interface DiagReadResult {
  ok: boolean
  text?: string
  path?: string
  error?: string
}

/** The desktop host's diagnostics bridge. */
export interface DiagBridge {
  /**
   * The result is `unknown` because callers should not rely on an answer from logging.
   */
  log(process: string, level: string, module: string, message: string, detail: string): unknown
  logDir(): Promise<string>
  openLogDir(): Promise<DiagOpenResult>
  exportDiagnostics(state: object): Promise<DiagExportResult>
  readLog(name: string, maxChars: number): Promise<DiagReadResult>
}

export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface MediaQueryListLike {
  /**
   * A live value in a real browser: read it when needed, since a stored copy goes stale.
   */
  matches: boolean
  addEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void
  removeEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void
  /** Older engines only know these. */
  addListener?(listener: (event: { matches: boolean }) => void): void
  removeListener?(listener: (event: { matches: boolean }) => void): void
}

export interface EventTargetLike {
  addEventListener(type: string, listener: (event: unknown) => void): void
  /**
   * Removal needs the same function object that was added; a new wrapper around the callback would
   * leave the old listener attached.
   */
  removeEventListener(type: string, listener: (event: unknown) => void): void
}

export interface AnchorLike {
  href: string
  download: string
  rel: string
  style: { display: string }
  click(): void
}

export interface DocumentLike extends EventTargetLike {
  visibilityState?: string
  body?: { appendChild(node: unknown): unknown; removeChild(node: unknown): unknown } | null
  createElement?(tag: 'a'): AnchorLike
}

export interface BrowserNotificationLike {
  permission: string
  requestPermission(): Promise<string>
}

/** The part of `window` the host layer reads. A real window fits it; tests pass a fake. */
export interface HostWindow extends Partial<EventTargetLike> {
  Capacitor?: CapacitorLike
  /**
   * Its presence marks the desktop host, unless Capacitor reports native Android.
   */
  zqDiag?: DiagBridge
  location?: { protocol?: string; href?: string }
  navigator?: {
    onLine?: boolean
    userAgent?: string
    clipboard?: { writeText(text: string): Promise<void> }
  }
  document?: DocumentLike
  matchMedia?: (query: string) => MediaQueryListLike
  /**
   * Optional typing does not cover a browser that blocks storage: there, merely reading the
   * property throws.
   */
  localStorage?: StorageLike
  sessionStorage?: StorageLike
  Notification?: BrowserNotificationLike
  open?: (url: string, target?: string, features?: string) => unknown
  /**
   * An object URL keeps its blob in memory until it is revoked or the page goes away, so each one
   * created needs a matching release.
   */
  URL?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void }
}
