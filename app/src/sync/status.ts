import { formatTime } from '../core/format'
import type { SyncStatus } from '../core/state'

export interface SyncSnapshot {
  deviceId: string
  cursor: number
  lastHlc: string
  endToEnd: boolean
  serverConfigured: boolean
  accountId: string
  signedIn: boolean
  unlocked: boolean
  phase: string
  lastAt: string
  lastError: string
  pending: number
}

export type ChipTone = 'local' | 'bad' | 'busy' | 'wait' | 'good'

export interface StatusChip {
  text: string
  tone: ChipTone
}

export function statusChip(input: { serverConfigured: boolean; unlocked: boolean } & SyncStatus): StatusChip {
  if (!input.serverConfigured) return { text: '未连接服务器', tone: 'local' }
  if (!input.unlocked) return { text: '未登录', tone: 'local' }
  if (input.phase === 'failed') return { text: '同步失败', tone: 'bad' }
  const progress = { text: `正在同步，已接收 ${input.received} 条`, tone: 'busy' } as const
  if (input.phase === 'running') return input.received > 0 ? progress : { text: '同步中', tone: 'busy' }
  if (input.phase === 'offline') return { text: '离线，改动留在本机', tone: 'wait' }
  // between the runs of a sync that goes on by itself
  if (input.received > 0) return progress
  if (input.pending > 0) return { text: `${input.pending} 条改动待同步`, tone: 'wait' }
  if (input.lastAt) return { text: '已同步', tone: 'good' }
  return { text: '尚未同步', tone: 'wait' }
}

export function relativeTime(time: string, now: Date): string {
  if (!time) return '从未同步'
  const at = Date.parse(time)
  if (Number.isNaN(at)) return '时间未知'
  const seconds = Math.floor((now.getTime() - at) / 1000)
  if (seconds < 60) return '刚刚'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时前`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days} 天前`
  return formatTime(time, now)
}

export type CheckState = 'ok' | 'na' | 'bad' | 'wait' | 'warn'

export interface CheckRow {
  id: string
  label: string
  value: string
  state: CheckState
  note?: string
}

export interface HealthChecklist {
  rows: CheckRow[]
  headline: { text: string; state: CheckState }
  actionable: boolean
}

function phaseRow(s: SyncSnapshot): CheckRow {
  const row = { id: 'phase', label: '同步状态' }
  if (!s.serverConfigured) return { ...row, value: '本机模式', state: 'na' }
  if (s.phase === 'running') return { ...row, value: '正在同步', state: 'wait' }
  if (s.phase === 'failed') return { ...row, value: '上次同步失败', state: 'bad', note: s.lastError || '没有记下具体原因。' }
  if (s.phase === 'offline') return { ...row, value: '离线', state: 'warn', note: '改动留在本机，联网后会自动继续。' }
  return { ...row, value: '正常', state: 'ok' }
}

function checkRows(s: SyncSnapshot, now: Date): CheckRow[] {
  const configured = s.serverConfigured
  return [
    configured
      ? { id: 'server', label: '服务器连接', value: '已配置', state: 'ok' }
      : { id: 'server', label: '服务器连接', value: '未配置', state: 'na', note: '没有填服务端地址，数据只存在本机。这是「本机模式」，不是故障。' },
    !configured
      ? { id: 'account', label: '账号', value: '不需要', state: 'na' }
      : s.signedIn
        ? { id: 'account', label: '账号', value: '已登录', state: 'ok' }
        : { id: 'account', label: '账号', value: '未登录', state: 'bad', note: '未登录时改动不会离开本机。去「账号」页登录后会自动开始同步。' },
    !configured || !s.signedIn
      ? { id: 'unlocked', label: '主密钥', value: '不适用', state: 'na' }
      : s.unlocked
        ? { id: 'unlocked', label: '主密钥', value: '已解锁', state: 'ok' }
        : { id: 'unlocked', label: '主密钥', value: '未解锁', state: 'bad', note: '已登录但主密钥在内存里不存在，同步不会进行。重新登录一次即可解锁。' },
    phaseRow(s),
    s.pending > 0
      ? { id: 'pending', label: '待上传', value: `${s.pending} 条`, state: s.phase === 'running' ? 'wait' : 'warn', note: '这些改动还在本机队列里，尚未到达服务器。' }
      : { id: 'pending', label: '待上传', value: '没有', state: 'ok' },
    { id: 'last', label: '上次同步', value: relativeTime(s.lastAt, now), state: s.lastAt ? 'ok' : configured && s.signedIn ? 'warn' : 'na' },
    { id: 'device', label: '本机设备号', value: s.deviceId ? s.deviceId.slice(0, 8) : '（未初始化）', state: 'na', note: '排查同步问题时用来区分是哪台设备写入的。' },
    { id: 'cursor', label: '服务器变更游标', value: String(s.cursor), state: 'na', note: '已经拉取到服务器的第几条变更。数字本身正常与否取决于服务端。' },
  ]
}

export function healthChecklist(snapshot: SyncSnapshot, now: Date): HealthChecklist {
  const rows = checkRows(snapshot, now)
  const has = (wanted: CheckState) => rows.some((row) => row.state === wanted)
  const overall: CheckState = has('bad') ? 'bad' : has('warn') ? 'warn' : has('wait') ? 'wait' : 'ok'
  let headline: HealthChecklist['headline']
  if (!snapshot.serverConfigured) headline = { text: '本机模式：数据只保存在这台设备上', state: 'na' }
  else if (overall === 'bad') {
    const text = !snapshot.signedIn ? '未登录，改动不会上传' : snapshot.unlocked ? '上次同步未完成' : '主密钥未解锁，同步暂停'
    headline = { text, state: 'bad' }
  } else if (overall === 'wait') headline = { text: '正在同步…', state: 'wait' }
  else if (overall === 'warn') headline = { text: '有改动还在本机，联网后会自动上传', state: 'warn' }
  else headline = { text: '数据已与服务器同步', state: 'ok' }
  return { rows, headline, actionable: overall === 'bad' }
}
