// In-memory stand-ins for the hosts' platform objects, for tests. Install them on a fake window
// and point the host at it with `useHostWindow(fakeWindow(...))`.
import type {
  AnchorLike,
  AppSettingsPlugin,
  CapacitorLike,
  DiagBridge,
  DiagExportResult,
  DiagOpenResult,
  DiagReadResult,
  FilesystemPlugin,
  HostWindow,
  ListenerHandle,
  LocalNotificationsPlugin,
  MediaQueryListLike,
  NotificationChannel,
  NotificationEvents,
  PermissionState,
  ScheduledNotification,
  StorageLike,
} from './platform'

type FsOperation = keyof FilesystemPlugin

/** A file system over a map of path → text. Directories are implied by paths, plus explicit mkdirs. */
export class FakeFilesystem implements FilesystemPlugin {
  readonly files = new Map<string, string>()
  readonly dirs = new Set<string>()
  readonly calls: { op: FsOperation; path: string }[] = []
  private failures = new Map<FsOperation, string>()
  /** Size reported for a path instead of its text length (a large file without the text). */
  readonly sizeOverride = new Map<string, number>()
  uriBase = 'file:///storage/emulated/0/Android/data/app.qelta.assistant/files'

  /** Every later call of `op` rejects with `message` until `heal(op)`. */
  fail(op: FsOperation, message = `${op} failed`): void {
    this.failures.set(op, message)
  }

  heal(op: FsOperation): void {
    this.failures.delete(op)
  }

  private enter(op: FsOperation, path: string): void {
    this.calls.push({ op, path })
    const failure = this.failures.get(op)
    if (failure !== undefined) throw new Error(failure)
  }

  private isDir(path: string): boolean {
    return this.dirs.has(path) || [...this.files.keys()].some((file) => file.startsWith(`${path}/`))
  }

  async mkdir({ path }: { path: string }): Promise<void> {
    this.enter('mkdir', path)
    this.dirs.add(path)
  }

  async stat({ path }: { path: string }): Promise<{ size: number; type: string }> {
    this.enter('stat', path)
    const text = this.files.get(path)
    if (text !== undefined) {
      return { size: this.sizeOverride.get(path) ?? new TextEncoder().encode(text).length, type: 'file' }
    }
    if (this.isDir(path)) return { size: 0, type: 'directory' }
    throw new Error(`File does not exist: ${path}`)
  }

  async appendFile({ path, data }: { path: string; data: string }): Promise<void> {
    this.enter('appendFile', path)
    this.files.set(path, (this.files.get(path) ?? '') + data)
  }

  async writeFile({ path, data }: { path: string; data: string }): Promise<{ uri: string }> {
    this.enter('writeFile', path)
    this.files.set(path, data)
    return { uri: `${this.uriBase}/${path}` }
  }

  async readFile({ path }: { path: string }): Promise<{ data: string }> {
    this.enter('readFile', path)
    const data = this.files.get(path)
    if (data === undefined) throw new Error(`File does not exist: ${path}`)
    return { data }
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    this.enter('deleteFile', path)
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`)
    this.sizeOverride.delete(path)
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    this.enter('rename', from)
    const data = this.files.get(from)
    if (data === undefined) throw new Error(`File does not exist: ${from}`)
    this.files.delete(from)
    this.files.set(to, data)
    const size = this.sizeOverride.get(from)
    this.sizeOverride.delete(from)
    if (size !== undefined) this.sizeOverride.set(to, size)
  }

  async readdir({ path }: { path: string }): Promise<{ files: { name: string }[] }> {
    this.enter('readdir', path)
    if (!this.isDir(path)) throw new Error(`Directory does not exist: ${path}`)
    const names = new Set<string>()
    for (const file of this.files.keys()) {
      if (file.startsWith(`${path}/`)) names.add(file.slice(path.length + 1).split('/')[0])
    }
    return { files: [...names].map((name) => ({ name })) }
  }

  async getUri({ path }: { path: string }): Promise<{ uri: string }> {
    this.enter('getUri', path)
    return { uri: `${this.uriBase}/${path}` }
  }
}

type ListenerMap = { [E in keyof NotificationEvents]: Set<(payload: NotificationEvents[E]) => void> }

export class FakeLocalNotifications implements LocalNotificationsPlugin {
  permission: PermissionState = 'prompt'
  /** What a permission request answers. */
  answer: PermissionState = 'granted'
  readonly pending = new Map<number, ScheduledNotification>()
  readonly channels = new Map<string, NotificationChannel>()
  readonly scheduleCalls: ScheduledNotification[][] = []
  private listeners: ListenerMap = {
    localNotificationReceived: new Set(),
    localNotificationActionPerformed: new Set(),
  }

  async checkPermissions(): Promise<{ display: PermissionState }> {
    return { display: this.permission }
  }

  async requestPermissions(): Promise<{ display: PermissionState }> {
    this.permission = this.answer
    return { display: this.permission }
  }

  async schedule({ notifications }: { notifications: ScheduledNotification[] }): Promise<{ notifications: { id: number }[] }> {
    this.scheduleCalls.push(notifications)
    for (const n of notifications) this.pending.set(n.id, n)
    return { notifications: notifications.map(({ id }) => ({ id })) }
  }

  async getPending(): Promise<{ notifications: { id: number }[] }> {
    return { notifications: [...this.pending.values()] }
  }

  async cancel({ notifications }: { notifications: { id: number }[] }): Promise<void> {
    for (const { id } of notifications) this.pending.delete(id)
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel)
  }

  async deleteChannel({ id }: { id: string }): Promise<void> {
    this.channels.delete(id)
  }

  async addListener<E extends keyof NotificationEvents>(
    event: E,
    listener: (payload: NotificationEvents[E]) => void,
  ): Promise<ListenerHandle> {
    const set = this.listeners[event] as Set<(payload: NotificationEvents[E]) => void>
    set.add(listener)
    return { remove: async () => void set.delete(listener) }
  }

  /** The system delivers a notification or the user acts on one. */
  emit<E extends keyof NotificationEvents>(event: E, payload: NotificationEvents[E]): void {
    const set = this.listeners[event] as Set<(payload: NotificationEvents[E]) => void>
    for (const listener of set) listener(payload)
  }
}

export class FakeAppSettings implements AppSettingsPlugin {
  opened = 0
  readonly saved: { filename: string; mime: string; data: string }[] = []
  failSave: string | null = null

  async open(): Promise<void> {
    this.opened += 1
  }

  async saveFile(file: { filename: string; mime: string; data: string }): Promise<void> {
    if (this.failSave !== null) throw new Error(this.failSave)
    this.saved.push(file)
  }
}

export class FakeDiag implements DiagBridge {
  readonly lines: { process: string; level: string; module: string; message: string; detail: string }[] = []
  readonly exported: object[] = []
  dir = '/home/user/.config/TolvaneCRM/logs'
  openResult: DiagOpenResult = { ok: true }
  exportResult: DiagExportResult = { ok: true, path: '/home/user/TolvaneCRM-diagnostics.zip' }
  readResult: DiagReadResult = { ok: true, text: '[Header]\nsync ok\n', path: '/home/user/.config/TolvaneCRM/logs/sync.log' }
  /** When set, every asynchronous call rejects with it. */
  failure: string | null = null

  log(process: string, level: string, module: string, message: string, detail: string): void {
    this.lines.push({ process, level, module, message, detail })
  }

  private async answer<T>(value: T): Promise<T> {
    if (this.failure !== null) throw new Error(this.failure)
    return value
  }

  logDir(): Promise<string> {
    return this.answer(this.dir)
  }

  openLogDir(): Promise<DiagOpenResult> {
    return this.answer(this.openResult)
  }

  exportDiagnostics(state: object): Promise<DiagExportResult> {
    this.exported.push(state)
    return this.answer(this.exportResult)
  }

  readLog(_name: string, _maxChars: number): Promise<DiagReadResult> {
    return this.answer(this.readResult)
  }
}

export interface FakeAndroidPlugins {
  LocalNotifications?: FakeLocalNotifications
  AppSettings?: FakeAppSettings
  Filesystem?: FakeFilesystem
}

export function fakeCapacitor(platform: 'android' | 'ios' | 'web', plugins: FakeAndroidPlugins = {}): CapacitorLike {
  return {
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    Plugins: plugins,
  }
}

export class FakeStorage implements StorageLike {
  readonly data = new Map<string, string>()
  refuseWrites = false

  getItem(key: string): string | null {
    return this.data.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError')
    this.data.set(key, value)
  }

  removeItem(key: string): void {
    this.data.delete(key)
  }
}

class FakeEvents {
  private listeners = new Map<string, Set<(event: unknown) => void>>()

  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)?.add(listener)
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener)
  }

  dispatch(type: string, event: unknown = { type }): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event)
  }

  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0
  }
}

class FakeMediaList implements MediaQueryListLike {
  private listeners = new Set<(event: { matches: boolean }) => void>()
  constructor(public matches: boolean) {}

  addEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.add(listener)
  }

  removeEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.delete(listener)
  }

  set(matches: boolean): void {
    if (matches === this.matches) return
    this.matches = matches
    for (const listener of [...this.listeners]) listener({ matches })
  }
}

export interface FakeWindowOptions {
  protocol?: string
  capacitor?: CapacitorLike
  zqDiag?: DiagBridge
  online?: boolean
  userAgent?: string
  /** Media queries that currently hold. Without `media` support the window has no matchMedia. */
  media?: string[]
  noMatchMedia?: boolean
  clipboard?: 'ok' | 'refuse' | 'none'
  notification?: { permission: string; answer: string } | null
}

/** A download started through an invisible link. */
export interface FakeDownload {
  href: string
  download: string
  rel: string
}

export class FakeDocument extends FakeEvents {
  visibilityState = 'visible'
  readonly downloads: FakeDownload[] = []
  readonly body = { appendChild: (node: unknown) => node, removeChild: (node: unknown) => node }

  createElement(_tag: 'a'): AnchorLike {
    const link: AnchorLike = {
      href: '',
      download: '',
      rel: '',
      style: { display: '' },
      click: () => this.downloads.push({ href: link.href, download: link.download, rel: link.rel }),
    }
    return link
  }
}

/** Object addresses for blobs, remembering which are still alive. */
export class FakeObjectUrls {
  readonly blobs = new Map<string, Blob>()
  private next = 0

  createObjectURL(blob: Blob): string {
    this.next += 1
    const url = `blob:fake/${this.next}`
    this.blobs.set(url, blob)
    return url
  }

  revokeObjectURL(url: string): void {
    this.blobs.delete(url)
  }
}

/** A window with controllable network, visibility, media queries, storage and clipboard. */
export class FakeWindow extends FakeEvents implements HostWindow {
  Capacitor?: CapacitorLike
  zqDiag?: DiagBridge
  location: { protocol: string; href: string }
  navigator: NonNullable<HostWindow['navigator']>
  document = new FakeDocument()
  URL = new FakeObjectUrls()
  localStorage = new FakeStorage()
  sessionStorage = new FakeStorage()
  Notification?: { permission: string; requestPermission(): Promise<string> }
  readonly clipboardText: string[] = []
  readonly opened: { url: string; target?: string; features?: string }[] = []
  matchMedia?: (query: string) => MediaQueryListLike
  private mediaLists = new Map<string, FakeMediaList>()
  private holding: Set<string>

  constructor(options: FakeWindowOptions = {}) {
    super()
    const protocol = options.protocol ?? 'https:'
    this.location = { protocol, href: `${protocol}//example.test/#/today` }
    this.Capacitor = options.capacitor
    this.zqDiag = options.zqDiag
    this.holding = new Set(options.media ?? [])
    const clipboard = options.clipboard ?? 'ok'
    this.navigator = {
      onLine: options.online ?? true,
      userAgent: options.userAgent ?? 'FakeAgent/1.0',
      clipboard:
        clipboard === 'none'
          ? undefined
          : {
              writeText: async (text: string) => {
                if (clipboard === 'refuse') throw new Error('NotAllowedError')
                this.clipboardText.push(text)
              },
            },
    }
    if (!options.noMatchMedia) this.matchMedia = (query) => this.mediaList(query)
    const notification = options.notification === undefined ? { permission: 'default', answer: 'granted' } : options.notification
    if (notification) {
      const fake = {
        permission: notification.permission,
        requestPermission: async () => (fake.permission = notification.answer),
      }
      this.Notification = fake
    }
  }

  private mediaList(query: string): FakeMediaList {
    let list = this.mediaLists.get(query)
    if (!list) {
      list = new FakeMediaList(this.holding.has(query))
      this.mediaLists.set(query, list)
    }
    return list
  }

  /** The condition starts or stops holding, telling its watchers. */
  setMedia(query: string, matches: boolean): void {
    if (matches) this.holding.add(query)
    else this.holding.delete(query)
    this.mediaLists.get(query)?.set(matches)
  }

  setOnline(online: boolean): void {
    this.navigator.onLine = online
    this.dispatch(online ? 'online' : 'offline')
  }

  setHidden(hidden: boolean): void {
    this.document.visibilityState = hidden ? 'hidden' : 'visible'
    this.document.dispatch('visibilitychange')
  }

  open(url: string, target?: string, features?: string): null {
    this.opened.push({ url, target, features })
    return null
  }
}

/** Shorthands for the three hosts. */
export function fakeAndroidWindow(plugins: FakeAndroidPlugins = {}, options: FakeWindowOptions = {}): FakeWindow {
  return new FakeWindow({ protocol: 'https:', ...options, capacitor: fakeCapacitor('android', plugins) })
}

export function fakeDesktopWindow(diag: FakeDiag = new FakeDiag(), options: FakeWindowOptions = {}): FakeWindow {
  return new FakeWindow({ protocol: 'app:', ...options, zqDiag: diag })
}
