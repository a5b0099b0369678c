import { host, type NotificationsHost, type PermissionState } from '../host'

/** What the rest of the app sees of the notification permission. */
export type Permission = 'granted' | 'denied' | 'default' | 'unsupported'

type HostPermission = 'unknown' | 'granted' | 'denied' | 'prompt'

// Last display permission the Android plugin reported, per plugin (a new host starts unknown).
const hostPermissions = new WeakMap<NotificationsHost, HostPermission>()

function androidPlugin(): NotificationsHost | null {
  return host.kind === 'android' ? host.notifications : null
}

function remember(plugin: NotificationsHost, display: PermissionState): void {
  hostPermissions.set(plugin, display === 'granted' || display === 'denied' ? display : 'prompt')
}

/** The Android plugin's last answer was "granted". */
export function hostPermissionGranted(): boolean {
  const plugin = androidPlugin()
  return plugin !== null && hostPermissions.get(plugin) === 'granted'
}

export function currentPermission(): Permission {
  if (host.kind === 'android') {
    const known = host.notifications ? hostPermissions.get(host.notifications) : undefined
    return known === 'granted' || known === 'denied' ? known : 'default'
  }
  return host.browserNotification.permission()
}

export async function checkPermission(): Promise<Permission> {
  const plugin = androidPlugin()
  if (plugin) remember(plugin, (await plugin.checkPermissions()).display)
  return currentPermission()
}

/** Asks for permission; a refusal in the Android host opens the app's system settings page. */
export async function requestPermission(): Promise<Permission> {
  if (host.kind === 'android') {
    const plugin = host.notifications
    if (plugin) {
      const { display } = await plugin.requestPermissions()
      remember(plugin, display)
      if (display !== 'granted') await host.appSettings?.open()
    }
    return currentPermission()
  }
  const permission = host.browserNotification.permission()
  if (permission !== 'default') return permission
  return host.browserNotification.request()
}

export function permissionStatusText(permission: Permission): string {
  switch (permission) {
    case 'unsupported':
      return '这台设备不能发系统通知'
    case 'granted':
      return '系统通知已允许'
    case 'denied':
      return '系统通知已拒绝。请到系统设置里允许TolvaneCRM 通知。'
    default:
      return '还没有请求系统通知'
  }
}
