import type { SyncSnapshot } from './status'

/** The "连接状态" line of the sync screen: the first state that applies. */
export function connectionText(s: SyncSnapshot, online: boolean): string {
  if (!s.serverConfigured) return '未配置服务器，数据只在本机'
  if (!s.signedIn) return '尚未登录账号'
  if (!s.unlocked) return '已登录，需要重新输入密码'
  if (s.phase === 'running') return '正在同步…'
  if (s.phase === 'offline' || !online) return '当前离线，改动留在本机，联网后会提醒同步'
  if (s.phase === 'failed') return `上次同步失败：${s.lastError}`
  if (s.lastAt) return '同步正常'
  return '尚未同步过'
}

/** The "实时同步" line: shown once an unlocked device could hold the live stream. */
export function liveText(s: SyncSnapshot, live: boolean): string | null {
  if (!s.serverConfigured || !s.unlocked) return null
  return live ? '已开启，其他设备的改动会自动出现' : '未连接，改动在下次同步时到达'
}
