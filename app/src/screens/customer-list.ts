// Rules both customer lists share, and the phone list's modes, filters, titles and row lines.
import { formatDate, formatTime } from '../core/format'
import type { Customer, Interaction, Stage } from '../core/records'
import { Narrowing } from '../ui/narrowing'
import { idleSlices, type SliceRunner } from '../ui/idle-slices'
import { NO_MATCH, normaliseQuery, queryLetters, spellingRank, typesPinyin, type Spelling, type TypedLetters } from '../ui/spelling'

const searchKeys = new WeakMap<Customer, string>()

/** The customer's searchable text, lower-cased; records are replaced on change, so the key is made once per version. */
export function searchKey(customer: Customer): string {
  let key = searchKeys.get(customer)
  if (key === undefined) {
    const { name, companyName, contactName, phone, wechatAlias, email, notes } = customer
    key = [name, companyName, contactName, phone, wechatAlias, email, notes, ...(customer.tags ?? [])].join('\n').toLowerCase()
    searchKeys.set(customer, key)
  }
  return key
}

/** Makes the customers' search texts in idle slices, so that the first keystroke only compares. */
export function prepareSearchKeys(customers: readonly Customer[], run: SliceRunner = idleSlices('tolvane:search-key-slice')): Promise<void> {
  let at = 0
  return run((deadline) => {
    while (at < customers.length) {
      searchKey(customers[at++])
      if (at % 64 === 0 && performance.now() >= deadline) break
    }
    return at >= customers.length
  })
}

export interface CustomerQuery {
  text: string
  /** Its letters, when some may be pinyin. */
  pinyin: TypedLetters | null
}

/** The search text as matched; null for an empty one, which matches everyone. */
export function customerQuery(query: string): CustomerQuery | null {
  const text = normaliseQuery(query)
  if (!text) return null
  const letters = queryLetters(text)
  return { text, pinyin: typesPinyin(letters) ? letters : null }
}

/** The customer's texts contain the query, or its name, company or contact is typed by it in pinyin (`spellings`, once made). */
export function matchesSearch(customer: Customer, query: CustomerQuery | null, spellings?: readonly Spelling[]): boolean {
  if (!query || searchKey(customer).includes(query.text)) return true
  const { pinyin } = query
  return pinyin !== null && spellings !== undefined && spellings.some((spelling) => spellingRank(spelling, pinyin) !== NO_MATCH)
}

/**
 * The customer lists' search as it is typed: the items whose customer matches, in their order. Each
 * keystroke searches what the one before it kept; `version` is that of the spellings.
 */
export function searchingCustomers<T>(customerOf: (item: T) => Customer, spellingsOf: (customer: Customer) => readonly Spelling[] | undefined) {
  const narrowing = new Narrowing<T, readonly T[]>()
  return (items: readonly T[], search: string, version: number): readonly T[] => {
    const query = customerQuery(search)
    if (!query) return items
    return narrowing.run(items, query.text, version, (candidates) => {
      const kept = candidates.filter((item) => {
        const customer = customerOf(item)
        return matchesSearch(customer, query, spellingsOf(customer))
      })
      return { kept, result: kept }
    })
  }
}

export function isListed(customer: Customer): boolean {
  return !customer.deletedAt && !customer.archivedAt
}

/** Each customer's follow-up with the greatest `occurredAt`, deleted ones left out. */
export function latestFollowUps(interactions: readonly Interaction[]): Map<string, Interaction> {
  const latest = new Map<string, Interaction>()
  for (const interaction of interactions) {
    if (interaction.deletedAt) continue
    const held = latest.get(interaction.customerId)
    if (!held || interaction.occurredAt > held.occurredAt) latest.set(interaction.customerId, interaction)
  }
  return latest
}

export function lastFollowUpLine(latest: Interaction | undefined): string {
  return latest ? `${formatTime(latest.occurredAt)} ${latest.type}` : '还没有跟进'
}

export type ListMode = 'plain' | 'invalid' | 'pool' | 'favourites' | 'today'

export function listMode(path: string, query: Record<string, unknown>): ListMode {
  if (path === '/customers/invalid') return 'invalid'
  if (path === '/customers/pool') return 'pool'
  if (query.fav === '1') return 'favourites'
  if (query.assign === 'today') return 'today'
  return 'plain'
}

/** The mode's filter without the search; `todayKey` is today's local date "YYYY-MM-DD". */
export function modeFilter(mode: ListMode, todayKey: string): (customer: Customer) => boolean {
  return (c) => {
    if (!isListed(c)) return false
    if (mode === 'pool' ? !c.inPool : c.inPool && mode !== 'favourites') return false
    if (mode === 'invalid' && c.stage !== '无效信息') return false
    if ((mode === 'plain' || mode === 'pool') && c.stage === '无效信息') return false
    if (mode === 'favourites' && !c.favorite) return false
    if (mode === 'today' && formatDate(c.createdAt) !== todayKey) return false
    return true
  }
}

export interface OutcomeGroup {
  chip: string
  heading: string
  stages: readonly Stage[]
}

export const OUTCOME_GROUPS: readonly OutcomeGroup[] = [
  { chip: '跟进', heading: '跟进 · 潜在、洽谈', stages: ['潜在', '洽谈'] },
  { chip: '签单', heading: '签单 · 成交', stages: ['成交'] },
  { chip: '输单', heading: '输单 · 失败', stages: ['失败'] },
]

const MODE_TITLES: Record<Exclude<ListMode, 'plain'>, string> = {
  pool: '公海',
  invalid: '无效客户',
  favourites: '收藏夹',
  today: '今日分配客户',
}

export function listTitle(mode: ListMode, count: number): string {
  return `${mode === 'plain' ? '客户' : MODE_TITLES[mode]}(${count})`
}

export const STAGE_BADGE: Record<Stage, string> = {
  潜在: 'info',
  洽谈: 'warning',
  成交: 'success',
  失败: 'danger',
  无效信息: 'grey',
}

export function rowLine(customer: Customer, latest: Interaction | undefined): string {
  return `${customer.ownerName || '我'} · ${customer.contactName || '未填联系人'} · ${lastFollowUpLine(latest)}`
}
