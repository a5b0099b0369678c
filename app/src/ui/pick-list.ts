// What a searchable picker lists: opened, the leading entries (the preset and the recent ones) and then
// the rest; typed, the entries matching best first (exact, then prefix, then contains), a page at most.
import type { SpelledEntry } from './spelling-index'
import { CONTAINS, EXACT, NO_MATCH, PREFIX, normaliseQuery, queryLetters, spellingRank, textRank, type Rank, type Spelling, type TypedLetters, typesPinyin } from './spelling'

export interface PickEntry extends SpelledEntry {
  /** What the entry shows and the picker shows once it is chosen. */
  readonly label: string
  /** A second line telling entries of one name apart; may be empty. */
  readonly detail: string
  /** Lower-cased texts matched as typed (name, company, contact, phone …). */
  readonly texts: readonly string[]
}

export interface PickList {
  entries: PickEntry[]
  /** More entries match than are listed. */
  more: boolean
}

export const PICK_LIMIT = 50

export type SpellingsOf = (entry: PickEntry) => readonly Spelling[] | undefined

/** The entry's best rank for a normalised query and its letters. */
export function entryRank(entry: PickEntry, query: string, letters: TypedLetters, spellingsOf: SpellingsOf): Rank {
  let best: Rank = NO_MATCH
  const { texts } = entry
  for (let i = 0; i < texts.length; i++) {
    const rank = textRank(texts[i], query)
    if (rank === EXACT) return EXACT
    if (rank > best) best = rank
  }
  const spellings = typesPinyin(letters) ? spellingsOf(entry) : undefined
  if (!spellings) return best
  for (let i = 0; i < spellings.length; i++) {
    const rank = spellingRank(spellings[i], letters)
    if (rank === EXACT) return EXACT
    if (rank > best) best = rank
  }
  return best
}

/** Opened without a query: the leading ids (those listed) in their order, then the others in list order. */
function openedList(entries: readonly PickEntry[], leading: readonly string[], limit: number): PickList {
  const leadingIds = new Set(leading)
  const found = new Map<string, PickEntry>()
  const rest: PickEntry[] = []
  for (const entry of entries) {
    if (leadingIds.has(entry.id)) found.set(entry.id, entry)
    else if (rest.length < limit) rest.push(entry)
  }
  const front = [...leadingIds].flatMap((id) => found.get(id) ?? [])
  return { entries: [...front, ...rest].slice(0, limit), more: entries.length > limit }
}

interface Narrowed {
  query: string
  matched: PickEntry[]
  list: PickList
}

/**
 * Lists entries for one picker as its query changes. A longer query only matches entries the shorter
 * one matched, so each keystroke searches what the query before it found (also after deleting back to it).
 */
export class PickSearch {
  private entries: readonly PickEntry[] | null = null
  private spellingsVersion = -1
  private narrowed: Narrowed[] = []

  list(entries: readonly PickEntry[], query: string, spellingsOf: SpellingsOf, spellingsVersion: number, leading: readonly string[] = [], limit = PICK_LIMIT): PickList {
    const normalised = normaliseQuery(query)
    if (!normalised) return openedList(entries, leading, limit)
    if (entries !== this.entries || spellingsVersion !== this.spellingsVersion) {
      this.entries = entries
      this.spellingsVersion = spellingsVersion
      this.narrowed = []
    }
    while (this.narrowed.length > 0 && !normalised.startsWith(this.narrowed[this.narrowed.length - 1].query)) this.narrowed.pop()
    const wider = this.narrowed[this.narrowed.length - 1]
    if (wider?.query === normalised) return wider.list
    const letters = queryLetters(normalised)
    // Entries by rank, each in list order.
    const byRank: PickEntry[][] = [[], [], [], []]
    const matched: PickEntry[] = []
    for (const entry of wider?.matched ?? entries) {
      const rank = entryRank(entry, normalised, letters, spellingsOf)
      if (rank === NO_MATCH) continue
      matched.push(entry)
      if (byRank[rank].length < limit) byRank[rank].push(entry)
    }
    const ranked = [...byRank[EXACT], ...byRank[PREFIX], ...byRank[CONTAINS]]
    const list = { entries: ranked.slice(0, limit), more: matched.length > limit }
    this.narrowed.push({ query: normalised, matched, list })
    return list
  }
}
