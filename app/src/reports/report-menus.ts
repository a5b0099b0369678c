import type { Features } from '../core/settings-record'

export type ReportKey = 'follow' | 'customer' | 'stage' | 'ftype' | 'goods' | 'pay'

export interface ReportEntry {
  group: string
  key: ReportKey
  label: string
  note: string
}

export const DESKTOP_REPORTS: readonly ReportEntry[] = [
  { group: '跟进', key: 'follow', label: '跟进走势', note: '每天记了多少条' },
  { group: '客户', key: 'customer', label: '新增客户', note: '每天新加了多少位' },
  { group: '客户', key: 'stage', label: '客户状态分布', note: '各阶段各有多少位' },
  { group: '跟进', key: 'ftype', label: '跟进方式', note: '电话 / 微信 / 拜访各占多少' },
  { group: '签单', key: 'goods', label: '签单商品金额', note: '哪些商品卖得最多' },
  { group: '签单', key: 'pay', label: '收款构成', note: '已收与未收各多少' },
]

export interface ReportRun {
  group: string
  entries: ReportEntry[]
}

/** Entries in runs of the same group, each run under its heading (a group may head several runs). */
export function groupRuns<T extends { group: string }>(entries: readonly T[]): Array<{ group: string; entries: T[] }> {
  const runs: Array<{ group: string; entries: T[] }> = []
  for (const entry of entries) {
    const last = runs.at(-1)
    if (last && last.group === entry.group) last.entries.push(entry)
    else runs.push({ group: entry.group, entries: [entry] })
  }
  return runs
}

export const RANGES = [7, 30, 90] as const
export const rangeLabel = (days: number) => `近 ${days} 天`

interface MenuGroup {
  group: string
  feature?: keyof Features
  entries: readonly string[]
}

const MOBILE_MENU: readonly MenuGroup[] = [
  { group: '线索', feature: 'lead', entries: ['创建时间', '综合分析', '标签', '漏斗', '状态', '未跟进', '创建走势'] },
  { group: '客户', entries: ['创建时间', '综合分析', '标签', '即将流失', '漏斗', '状态', '未跟进', '创建走势'] },
  { group: '跟进', entries: ['时间', '综合分析', '跟进客户排行', '跟进走势'] },
  { group: '外呼', feature: 'outbound', entries: ['综合统计'] },
  { group: '签单', entries: ['时间', '综合分析', '商品', '排行', '走势'] },
  { group: '收款', feature: 'receipt', entries: ['时间', '综合分析', '客户欠款', '排行', '走势'] },
  { group: '目标', feature: 'target', entries: ['业务员目标完成', '客户转换'] },
  { group: '库存', entries: ['库存统计'] },
  { group: '其他', entries: ['生日提醒'] },
]

/** The phone menu without the groups whose feature switch is off. */
export function mobileMenu(features: Features): MenuGroup[] {
  return MOBILE_MENU.filter((group) => !group.feature || features[group.feature])
}

export type DashboardKey = ReportKey

export const DASHBOARD_CHARTS: ReadonlyArray<{ key: DashboardKey; title: string }> = [
  { key: 'follow', title: '近7日跟进走势' },
  { key: 'customer', title: '近7日新增客户' },
  { key: 'stage', title: '客户状态分布' },
  { key: 'goods', title: '签单商品金额' },
  { key: 'pay', title: '签单收款构成' },
  { key: 'ftype', title: '跟进方式' },
]

/** The order with `key` moved one place up (-1) or down (+1); at either end it stays as it is. */
export function moveItem<T>(order: readonly T[], key: T, step: -1 | 1): T[] {
  const from = order.indexOf(key)
  const to = from + step
  if (from < 0 || to < 0 || to >= order.length) return [...order]
  const next = [...order]
  ;[next[from], next[to]] = [next[to], next[from]]
  return next
}
