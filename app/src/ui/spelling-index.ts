// The spellings of records' names, kept per record id until one of the spelled texts changes, so a
// keystroke only compares and a change of any other field spells nothing again.
import { makeSpeller, type ReadingsOf, type Spelling } from './spelling'

/** A record as spelled: its id and the texts typed by pinyin (a customer's name, company and contact). */
export interface SpelledEntry {
  readonly id: string
  readonly spelled: readonly string[]
}

interface Held {
  texts: readonly string[]
  spellings: readonly Spelling[]
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export class SpellingIndex {
  private readonly held = new Map<string, Held>()
  private readonly spell: (text: string) => Spelling

  constructor(readingsOf: ReadingsOf) {
    this.spell = makeSpeller(readingsOf)
  }

  /** The entry's spellings when they were made from its current texts. */
  find(entry: SpelledEntry): readonly Spelling[] | undefined {
    const held = this.held.get(entry.id)
    return held && sameTexts(held.texts, entry.spelled) ? held.spellings : undefined
  }

  /** The entry's spellings, made now when missing or outdated. */
  spellingsOf(entry: SpelledEntry): readonly Spelling[] {
    const found = this.find(entry)
    if (found) return found
    // A name repeated as the company (the usual case) is spelled once; empty texts not at all.
    const { spelled } = entry
    const spellings: Spelling[] = []
    for (let i = 0; i < spelled.length; i++) {
      const text = spelled[i]
      if (text && spelled.indexOf(text) === i) spellings.push(this.spell(text))
    }
    // Entries are made afresh for each version of a record, so the texts can be kept as they are.
    this.held.set(entry.id, { texts: spelled, spellings })
    return spellings
  }

  /** Spells entries from `start` on until `now()` reaches `deadline`; the index to go on from, or the length when done. */
  spellSome(entries: readonly SpelledEntry[], start: number, deadline: number, now: () => number): number {
    let at = start
    while (at < entries.length) {
      this.spellingsOf(entries[at++])
      // Reading the clock costs more than spelling one name.
      if (at % 32 === 0 && now() >= deadline) break
    }
    return at
  }
}
