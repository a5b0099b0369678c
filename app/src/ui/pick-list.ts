// What a searchable picker lists: opened, the leading entries (the preset and the recent ones) and then
// the rest; typed, the entries matching best first (exact, then prefix, then contains), a page at most.
import { Narrowing } from './narrowing'
import type { SpelledEntry } from './spelling-index'
import { EXACT, NO_MATCH, normaliseQuery, queryLetters, spellingRank, textRank, type Rank, type Spelling, type TypedLetters, typesPinyin } from './spelling'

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

/** Records are replaced on change, so an entry is made once per version of a record and kept while it lives. */
export function entryPerVersion<T extends object>(make: (record: T) => PickEntry): (record: T) => PickEntry {
  const made = new WeakMap<T, PickEntry>()
  return (record) => {
    let entry = made.get(record)
    if (!entry) {
      entry = make(record)
      made.set(record, entry)
    }
    return entry
  }
}

export type SpellingsOf = (entry: PickEntry) => readonly Spelling[] | undefined

const BY_LABEL = 1
/** Where a match places an entry: by its rank, and within a rank a match of the label before one of another text. */
const placeOf = (rank: Rank, byLabel: boolean) => (rank === NO_MATCH ? 0 : rank * 2 + (byLabel ? BY_LABEL : 0))
const BEST_PLACE = placeOf(EXACT, true)

/** The entry's place for a normalised query and its letters (0: no match); the first of `texts` and of `spelled` are the label's. */
export function entryPlace(entry: PickEntry, query: string, letters: TypedLetters, spellingsOf: SpellingsOf): number {
  let best = 0
  const { texts } = entry
  for (let i = 0; i < texts.length; i++) {
    const place = placeOf(textRank(texts[i], query), i === 0)
    if (place === BEST_PLACE) return place
    if (place > best) best = place
  }
  const spellings = typesPinyin(letters) ? spellingsOf(entry) : undefined
  if (!spellings) return best
  // Empty texts are not spelled, so the first spelling is the label's only when the label is there.
  const labelSpelled = entry.spelled[0] !== '' && entry.spelled[0] !== undefined
  for (let i = 0; i < spellings.length; i++) {
    const place = placeOf(spellingRank(spellings[i], letters), i === 0 && labelSpelled)
    if (place === BEST_PLACE) return place
    if (place > best) best = place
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

/** Lists entries for one picker as its query changes, each keystroke searching what the one before it found. */
export class PickSearch {
  private readonly narrowing = new Narrowing<PickEntry, PickList>()

  list(entries: readonly PickEntry[], query: string, spellingsOf: SpellingsOf, spellingsVersion: number, leading: readonly string[] = [], limit = PICK_LIMIT): PickList {
    const normalised = normaliseQuery(query)
    if (!normalised) return openedList(entries, leading, limit)
    const letters = queryLetters(normalised)
    return this.narrowing.run(entries, normalised, spellingsVersion, (candidates) => {
      // Entries by place, each in list order.
      const byPlace: PickEntry[][] = Array.from({ length: BEST_PLACE + 1 }, () => [])
      const matched: PickEntry[] = []
      for (const entry of candidates) {
        const place = entryPlace(entry, normalised, letters, spellingsOf)
        if (place === 0) continue
        matched.push(entry)
        if (byPlace[place].length < limit) byPlace[place].push(entry)
      }
      const ranked = byPlace.reverse().flat()
      return { kept: matched, result: { entries: ranked.slice(0, limit), more: matched.length > limit } }
    })
  }
}
