import type { Features } from '../core/settings'
import type { NavIcon } from '../ui/nav-icon'

export interface NavItem {
  label: string
  path: string
  match?: readonly string[]
  icon: NavIcon
  /** Shown only while this module is switched on. */
  feature?: keyof Features
}

export interface NavGroup {
  title?: string
  items: readonly NavItem[]
}

// The fixed items, plus two the phone reaches through Mine: leads (while that module is on) and Mine
// itself, the way to backup, the recycle bin, About, the exports and undoing an import.
export const NAV_GROUPS: readonly NavGroup[] = [
  { items: [{ label: '工作台', path: '/today', icon: 'home' }] },
  {
    title: '客户',
    items: [
      { label: '我的客户', path: '/customers', match: ['/customers', '/leads'], icon: 'users' },
      { label: '线索', path: '/leads', icon: 'funnel', feature: 'lead' },
      { label: '写跟进', path: '/follow/new', match: ['/follow', '/quick'], icon: 'chat' },
      { label: '待办', path: '/todos', match: ['/todos', '/overdue', '/tasks'], icon: 'check' },
    ],
  },
  {
    title: '经营',
    items: [
      { label: '签单', path: '/orders', match: ['/orders', '/receipts', '/quotes'], icon: 'money' },
      { label: '商品', path: '/products', match: ['/products', '/stock'], icon: 'box' },
      { label: '报表', path: '/reports', icon: 'chart' },
    ],
  },
  {
    title: '同步',
    items: [
      { label: '数据与同步', path: '/sync', match: ['/sync'], icon: 'sync' },
      { label: '同步健康', path: '/sync/health', icon: 'pulse' },
      { label: '待处理冲突', path: '/conflicts', icon: 'alert' },
    ],
  },
  {
    title: '设置',
    items: [
      { label: '功能设置', path: '/settings', icon: 'gear' },
      { label: '偏好设置', path: '/preferences', icon: 'sliders' },
      { label: '导入表格', path: '/import', icon: 'upload' },
      { label: '我的', path: '/mine', match: ['/mine', '/backup', '/recycle', '/about'], icon: 'user' },
    ],
  },
]

/** The groups as shown with the current module switches. */
export function navGroups(features: Features): NavGroup[] {
  return NAV_GROUPS.map((group) => ({ ...group, items: group.items.filter((item) => !item.feature || features[item.feature]) }))
}

/** Active when the path is one of the item's prefixes or lies below one. */
export function isActiveItem(item: NavItem, path: string): boolean {
  const prefixes = item.match ?? [item.path]
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}

/** The server's download page; the page's own origin when no server base is in use. */
export function downloadUrl(serverBase: string, origin: string): string {
  return `${(serverBase || origin).replace(/\/$/, '')}/download/`
}

/** The avatar letter and the name line of the account block. */
export function accountLabel(accountId: string): { letter: string; name: string } {
  return accountId ? { letter: Array.from(accountId)[0].toUpperCase(), name: accountId } : { letter: '?', name: '未登录' }
}
