// The desktop customer table's rules: rows, sorting, last-contact texts, shortcuts and moving the selection.
import { STAGES, type Customer, type Interaction } from '../core/records'

export interface CustomerRow {
  id: string
  name: string
  org: string
  stage: string
  seen: string
  /** `seen` as a number, read once: sorting compares it many times. */
  seenAt: number
  customer: Customer
}

export type SortKey = 'name' | 'org' | 'stage' | 'seen'

export interface CustomerSort {
  key: SortKey
  desc: boolean
}

export const SORT_COLUMNS: ReadonlyArray<{ key: SortKey; label: string; firstDesc: boolean }> = [
  { key: 'name', label: '客户', firstDesc: false },
  { key: 'org', label: '公司 / 联系人', firstDesc: false },
  { key: 'stage', label: '阶段', firstDesc: false },
  { key: 'seen', label: '最近联系', firstDesc: true },
]

export const FIRST_SORT: CustomerSort = { key: 'seen', desc: true }

export function customerRow(customer: Customer, latest: Interaction | undefined): CustomerRow {
  return {
    id: customer.id,
    name: customer.name,
    org: [customer.companyName, customer.contactName].find((text) => (text ?? '').trim() !== '') ?? '',
    stage: customer.stage,
    seen: latest?.occurredAt ?? '',
    seenAt: timeValue(latest?.occurredAt ?? ''),
    customer,
  }
}

export function nextCustomerSort(current: CustomerSort, clicked: SortKey): CustomerSort {
  if (current.key === clicked) return { key: clicked, desc: !current.desc }
  const column = SORT_COLUMNS.find((c) => c.key === clicked)
  return { key: clicked, desc: column?.firstDesc ?? false }
}

export function sortMark(current: CustomerSort, key: SortKey): string {
  if (current.key !== key) return ''
  return current.desc ? '↓' : '↑'
}

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' })

function stageRank(stage: string): number {
  const at = (STAGES as readonly string[]).indexOf(stage)
  return at < 0 ? STAGES.length : at
}

/** A time as a number; missing or unreadable is earlier than any time. */
function timeValue(iso: string): number {
  const ms = iso ? Date.parse(iso) : Number.NaN
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
}

function compareKey(a: CustomerRow, b: CustomerRow, key: SortKey): number {
  if (key === 'name') return collator.compare(a.name, b.name)
  if (key === 'org') return collator.compare(a.org, b.org)
  if (key === 'stage') return stageRank(a.stage) - stageRank(b.stage)
  return a.seenAt === b.seenAt ? 0 : a.seenAt < b.seenAt ? -1 : 1
}

const blank = (text: string) => text.trim() === ''

export function compareRows(a: CustomerRow, b: CustomerRow, sort: CustomerSort): number {
  if (sort.key === 'org' && blank(a.org) !== blank(b.org)) return blank(a.org) ? 1 : -1
  const byKey = compareKey(a, b, sort.key)
  if (byKey !== 0) return sort.desc ? -byKey : byKey
  const byName = collator.compare(a.name, b.name)
  if (byName !== 0) return byName
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export function sortCustomerRows(rows: readonly CustomerRow[], sort: CustomerSort): CustomerRow[] {
  return [...rows].sort((a, b) => compareRows(a, b, sort))
}

const DAY_MS = 86_400_000
const STALE_MS = 14 * DAY_MS

export function lastContactText(seen: string, nowMs: number): string {
  if (!seen) return '从未跟进'
  const at = new Date(seen)
  if (Number.isNaN(at.getTime())) return '从未跟进'
  const days = Math.floor((nowMs - at.getTime()) / DAY_MS)
  if (days <= 0) return '今天联系过'
  if (days === 1) return '昨天联系过'
  if (days <= 6) return `${days} 天前`
  return `${at.getMonth() + 1}-${at.getDate()}`
}

export function isStale(seen: string, nowMs: number): boolean {
  const at = seen ? Date.parse(seen) : Number.NaN
  return Number.isNaN(at) || nowMs - at > STALE_MS
}

export type ShortcutAction = 'search' | 'new' | 'edit' | 'follow' | 'delete' | 'down' | 'up'

interface KeyPress {
  key: string
  ctrlKey: boolean
  altKey: boolean
  metaKey: boolean
}

interface FocusTarget {
  tagName?: string
  isContentEditable?: boolean
}

const TYPING_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT'])
// Enter on these is their own action (press the button, follow the link), never the shortcut as well.
const ENTER_TAGS = new Set(['BUTTON', 'A', 'SUMMARY'])

const NEEDS_SELECTION = new Map<string, ShortcutAction>([
  ['Enter', 'edit'],
  ['f', 'follow'],
  ['F', 'follow'],
  ['e', 'edit'],
  ['E', 'edit'],
  ['Delete', 'delete'],
  ['Backspace', 'delete'],
])

// The arrows work with nothing selected too: the first press selects the first row.
const MOVES = new Map<string, ShortcutAction>([
  ['ArrowDown', 'down'],
  ['ArrowUp', 'up'],
])

/** The action of a page-wide key press, or null when it is not one of ours or is typed into a field. */
export function shortcutFor(press: KeyPress, focus: FocusTarget | null, hasSelection: boolean): ShortcutAction | null {
  if (press.ctrlKey || press.altKey || press.metaKey) return null
  const tag = (focus?.tagName ?? '').toUpperCase()
  if (focus && (TYPING_TAGS.has(tag) || focus.isContentEditable)) return null
  if (press.key === 'Enter' && ENTER_TAGS.has(tag)) return null
  if (press.key === '/') return 'search'
  if (press.key === 'n') return 'new'
  const move = MOVES.get(press.key)
  if (move) return move
  const action = NEEDS_SELECTION.get(press.key)
  return action && hasSelection ? action : null
}

/** The id selected after moving one row; a selection not listed starts at the first row. */
export function movedSelection(ids: readonly string[], selected: string | null, step: 1 | -1): string | null {
  if (ids.length === 0) return null
  const at = selected === null ? -1 : ids.indexOf(selected)
  if (at < 0) return ids[0]
  return ids[Math.min(Math.max(at + step, 0), ids.length - 1)]
}
