// Typed text against names, by their characters or by pinyin: each character of a name is typed by
// the start of one of its readings (all of them, for a character with several), so full pinyin
// ("huachen"), initials ("hckj"), a mix ("huack") and a syllable still being typed all match.

/** Every toneless reading of one Chinese character, lower case, "v" for "ü". */
export type ReadingsOf = (hanChar: string) => readonly string[]

export interface Spelling {
  /** Per spelled character, the texts whose start may type it: its readings and the character itself. */
  readonly chars: ReadonlyArray<readonly string[]>
  /** Per spelled character, the letter marks (`letterMark`) of the first letters of its texts. */
  readonly charHeads: readonly number[]
  /** The marks of the first letters of all texts, and of all their letters. */
  readonly heads: number
  readonly letters: number
}

/** How well a text answers a query; a greater number is a better match. */
export const NO_MATCH = 0
export const CONTAINS = 1
export const PREFIX = 2
export const EXACT = 3
export type Rank = typeof NO_MATCH | typeof CONTAINS | typeof PREFIX | typeof EXACT

const HAN = /\p{Script=Han}/u
// Blanks and punctuation are not typed: "华辰-科技" answers "hckj".
const UNTYPED = /[\s\p{P}\p{S}]/u

const A = 97
const Z = 122

/** One bit per Latin letter, one for all digits and one for anything else: a quick test of what a text could answer. */
function letterMark(code: number): number {
  if (code >= A && code <= Z) return 1 << (code - A)
  return code >= 48 && code <= 57 ? 1 << 26 : 1 << 27
}

function marksOf(text: string): number {
  let mark = 0
  for (let i = 0; i < text.length; i++) mark |= letterMark(text.charCodeAt(i))
  return mark
}

interface CharOptions {
  options: readonly string[]
  heads: number
  letters: number
}

const NOT_TYPED: CharOptions = { options: [], heads: 0, letters: 0 }

/** Spells texts with the given readings, reusing one option list per character. */
export function makeSpeller(readingsOf: ReadingsOf): (text: string) => Spelling {
  const byChar = new Map<string, CharOptions>()
  const optionsOf = (char: string): CharOptions => {
    let found = byChar.get(char)
    if (!found) {
      const own = char.toLowerCase()
      const options = UNTYPED.test(char) ? [] : HAN.test(char) ? [...new Set([...readingsOf(char).map((r) => r.toLowerCase()), own])] : [own]
      found = options.length === 0 ? NOT_TYPED : {
        options,
        heads: options.reduce((mark, option) => mark | letterMark(option.charCodeAt(0)), 0),
        letters: options.reduce((mark, option) => mark | marksOf(option), 0),
      }
      byChar.set(char, found)
    }
    return found
  }
  return (text) => {
    const chars: Array<readonly string[]> = []
    const charHeads: number[] = []
    let heads = 0
    let letters = 0
    for (const char of text) {
      const found = optionsOf(char)
      if (found === NOT_TYPED) continue
      chars.push(found.options)
      charHeads.push(found.heads)
      heads |= found.heads
      letters |= found.letters
    }
    return { chars, charHeads, heads, letters }
  }
}

/** A query's letters as typed against spellings, with the mark of each, of the first and of all of them. */
export interface TypedLetters {
  readonly text: string
  readonly marks: readonly number[]
  readonly head: number
  readonly letters: number
}

/** The query as compared with texts: trimmed, lower case. */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase()
}

/** The letters of a normalised query that are typed against a spelling (blanks and apostrophes dropped). */
export function queryLetters(query: string): TypedLetters {
  const text = query.replace(/[\s']/g, '')
  const marks = Array.from({ length: text.length }, (_, i) => letterMark(text.charCodeAt(i)))
  return { text, marks, head: marks[0] ?? 0, letters: marksOf(text) }
}

const LATIN = (1 << 26) - 1

/** Only letters typed as pinyin can find more than the texts as they stand. */
export function typesPinyin(typed: TypedLetters): boolean {
  return (typed.letters & LATIN) !== 0
}

/** A lower-cased text against a normalised query. */
export function textRank(text: string, query: string): Rank {
  if (!query) return NO_MATCH
  if (text === query) return EXACT
  if (text.startsWith(query)) return PREFIX
  return text.includes(query) ? CONTAINS : NO_MATCH
}

const FROM_FIRST = 1
const FROM_LATER = 2

// The runs alive after each number of typed letters, for the current and the next character; an entry
// counts only when its stamp is that character's, so nothing is cleared between characters.
let runsNow = new Uint8Array(32)
let runsNext = new Uint8Array(32)
let stampNow = new Uint32Array(32)
let stampNext = new Uint32Array(32)
let stamp = 0

function makeRoom(length: number): void {
  if (runsNow.length >= length) return
  runsNow = new Uint8Array(length * 2)
  runsNext = new Uint8Array(length * 2)
  stampNow = new Uint32Array(length * 2)
  stampNext = new Uint32Array(length * 2)
  stamp = 0
}

/** A spelling the letter's mark already admits: is the letter the start of an option of the first character, or of the only one? */
function oneLetterRank(spelling: Spelling, letter: number, mark: number): Rank {
  const { chars, charHeads } = spelling
  // Marks tell letters apart, not digits nor other characters: those are compared.
  const compared = (mark & LATIN) === 0
  for (let i = 0; i < chars.length; i++) {
    if ((charHeads[i] & mark) === 0) continue
    if (compared) {
      const options = chars[i]
      let found = false
      for (let o = 0; o < options.length && !found; o++) found = options[o].charCodeAt(0) === letter
      if (!found) continue
    }
    if (i > 0) return CONTAINS
    return chars.length === 1 ? EXACT : PREFIX
  }
  return NO_MATCH
}

/**
 * The best way the letters type a run of consecutive characters of the spelling: every character of
 * the run by a non-empty start of one of its options. The whole spelling is EXACT, a run from the
 * first character PREFIX, any other run CONTAINS.
 */
export function spellingRank(spelling: Spelling, typed: TypedLetters): Rank {
  const { chars, charHeads } = spelling
  const { text: letters, marks, head } = typed
  const length = letters.length
  if (length === 0 || (spelling.heads & head) === 0 || (spelling.letters & typed.letters) !== typed.letters) return NO_MATCH
  if (length === 1) return oneLetterRank(spelling, letters.charCodeAt(0), head)
  makeRoom(length)
  if (stamp > 0xfffffff0) {
    stampNow.fill(0)
    stampNext.fill(0)
    stamp = 0
  }
  let best: Rank = NO_MATCH
  // The furthest number of letters a run alive at this character has typed; 0 when none is alive.
  let furthest = 0
  stamp++
  for (let i = 0; i < chars.length; i++) {
    const heads = charHeads[i]
    const begins = (heads & head) !== 0
    // Nothing alive and nothing beginning here: the character is passed over.
    if (furthest === 0 && !begins) continue
    if (begins) {
      // A run from the first character may become a prefix or the whole.
      const restart = i === 0 ? FROM_FIRST : FROM_LATER
      stampNow[0] = stamp
      runsNow[0] = restart
    }
    const nextStamp = stamp + 1
    let nextFurthest = 0
    let firstAlive = false
    const last = i === chars.length - 1
    const options = chars[i]
    for (let p = 0; p <= furthest; p++) {
      if (stampNow[p] !== stamp || (heads & marks[p]) === 0) continue
      const runs = runsNow[p]
      for (let o = 0; o < options.length; o++) {
        const option = options[o]
        const most = Math.min(option.length, length - p)
        for (let k = 0; k < most && option.charCodeAt(k) === letters.charCodeAt(p + k); k++) {
          const at = p + k + 1
          if (at < length) {
            if (stampNext[at] === nextStamp) runsNext[at] |= runs
            else {
              stampNext[at] = nextStamp
              runsNext[at] = runs
            }
            if (at > nextFurthest) nextFurthest = at
            if (runs & FROM_FIRST) firstAlive = true
            continue
          }
          const rank: Rank = runs & FROM_FIRST ? (last ? EXACT : PREFIX) : CONTAINS
          if (rank === EXACT) return EXACT
          if (rank > best) best = rank
        }
      }
    }
    // Only a run from the first character can still do better than what was found.
    if (best !== NO_MATCH && !firstAlive) return best
    const runs = runsNow
    runsNow = runsNext
    runsNext = runs
    const stamps = stampNow
    stampNow = stampNext
    stampNext = stamps
    stamp = nextStamp
    furthest = nextFurthest
  }
  return best
}
