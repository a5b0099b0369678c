import { toBase64, toBytes, type FileData } from './bytes'
import type {
  AppSettingsPlugin,
  DeliveredNotification,
  FilesystemPlugin,
  FsDirectory,
  LocalNotificationsPlugin,
  NotificationAction,
} from './platform'
import type { Unsubscribe } from './events'

/** The Android notification plugin, with its two events as plain subscriptions. */
export interface NotificationsHost extends Omit<LocalNotificationsPlugin, 'addListener'> {
  onReceived(listener: (notification: DeliveredNotification) => void): Promise<Unsubscribe>
  onAction(listener: (action: NotificationAction) => void): Promise<Unsubscribe>
}

export function notificationsHost(plugin: LocalNotificationsPlugin): NotificationsHost {
  const subscribe = async <E extends 'localNotificationReceived' | 'localNotificationActionPerformed'>(
    event: E,
    listener: Parameters<typeof plugin.addListener<E>>[1],
  ): Promise<Unsubscribe> => {
    const handle = await plugin.addListener(event, listener)
    return () => void handle.remove()
  }
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    schedule: (options) => plugin.schedule(options),
    getPending: () => plugin.getPending(),
    cancel: (options) => plugin.cancel(options),
    createChannel: (channel) => plugin.createChannel(channel),
    deleteChannel: (options) => plugin.deleteChannel(options),
    onReceived: (listener) => subscribe('localNotificationReceived', listener),
    onAction: (listener) => subscribe('localNotificationActionPerformed', listener),
  }
}

export interface AppSettingsHost {
  /** Opens the app's page in the system settings. */
  open(): Promise<void>
  /** Hands a file to the user through the host (save or share). */
  saveFile(name: string, data: FileData, mime: string): Promise<void>
}

export function appSettingsHost(plugin: AppSettingsPlugin): AppSettingsHost {
  return {
    async open() {
      await plugin.open()
    },
    async saveFile(name, data, mime) {
      await plugin.saveFile({ filename: name, mime, data: toBase64(await toBytes(data)) })
    },
  }
}

/** UTF-8 text files in the app's external files directory; paths are relative to it. */
export interface ExternalFiles {
  mkdir(path: string): Promise<void>
  /** Size in bytes; rejects when the path does not exist. */
  stat(path: string): Promise<{ size: number }>
  append(path: string, text: string): Promise<void>
  write(path: string, text: string): Promise<void>
  read(path: string): Promise<string>
  remove(path: string): Promise<void>
  rename(from: string, to: string): Promise<void>
  /** Names of the entries of a directory. */
  readdir(path: string): Promise<string[]>
  /** The platform's address of a path ("file:///…"). */
  uri(path: string): Promise<string>
}

const directory: FsDirectory = 'EXTERNAL'
const encoding = 'utf8'

export function externalFiles(fs: FilesystemPlugin): ExternalFiles {
  return {
    mkdir: (path) => fs.mkdir({ path, directory, recursive: true }),
    stat: async (path) => ({ size: Number((await fs.stat({ path, directory })).size) || 0 }),
    append: (path, data) => fs.appendFile({ path, data, directory, encoding }),
    write: async (path, data) => {
      await fs.writeFile({ path, data, directory, encoding, recursive: true })
    },
    read: async (path) => {
      const { data } = await fs.readFile({ path, directory, encoding })
      return typeof data === 'string' ? data : await data.text()
    },
    remove: (path) => fs.deleteFile({ path, directory }),
    rename: (from, to) => fs.rename({ from, to, directory, toDirectory: directory }),
    readdir: async (path) => {
      const { files } = await fs.readdir({ path, directory })
      return files.map((entry) => (typeof entry === 'string' ? entry : entry.name))
    },
    uri: async (path) => (await fs.getUri({ path, directory })).uri,
  }
}
