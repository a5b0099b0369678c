// Who the sentence is about: the organisation and contact of the contact phrase, contact names
// by title, and organisations by company suffix. Every search looks at a bounded window per position.
import { cleanName } from './clean'
import { isChinese, isNameChar, runLength, wordAt } from './text'
import { COMPANY_SUFFIXES, COMPOUND_SURNAMES, CONTACT_VERBS, ORGANISATION_VERBS, PHRASE_TITLES, STOP_WORDS, TITLES } from './words'

export interface ContactPhrase {
  organisation: string
  contact: string
}

const NOBODY: ContactPhrase = { organisation: '', contact: '' }

/** 1–3 Chinese characters then a title, starting at `at` (longest first); the contact text or null. */
function titledContactAt(text: string, at: number): string | null {
  for (let length = runLength(text, at, 3, isChinese); length >= 1; length--) {
    const title = wordAt(text, at + length, PHRASE_TITLES)
    if (title) return text.slice(at, at + length + title.length)
  }
  return null
}

/** Tries `attempt` after each contact verb, position by position and verb by verb in list order. */
function firstAfterContactVerb<T>(text: string, attempt: (from: number) => T | null): T | null {
  for (let at = 0; at < text.length; at++) {
    for (const verb of CONTACT_VERBS) {
      if (!text.startsWith(verb, at)) continue
      const found = attempt(at + verb.length)
      if (found !== null) return found
    }
  }
  return null
}

/** verb + organisation (2–16 name characters, longest first) + "的" + titled contact. */
function organisationOfContact(text: string, from: number): ContactPhrase | null {
  // "的" is itself a name character, so it lies inside the run of name characters.
  const run = runLength(text, from, 17, isNameChar)
  for (let length = Math.min(16, run - 1); length >= 2; length--) {
    if (text[from + length] !== '的') continue
    const contact = titledContactAt(text, from + length + 1)
    if (contact) return { organisation: cleanName(text.slice(from, from + length)), contact }
  }
  return null
}

/** verb + 2–16 name characters. */
function nameAfterVerb(text: string, from: number): string | null {
  const run = runLength(text, from, 16, isNameChar)
  return run >= 2 ? text.slice(from, from + run) : null
}

/** "{organisation}{1–2 characters}{title}" as a whole, the organisation as long as possible. */
function splitTitledName(name: string): ContactPhrase | null {
  for (let first = 12; first >= 2; first--) {
    for (let middle = 2; middle >= 1; middle--) {
      if (first + middle + 2 !== name.length) continue
      if (runLength(name, 0, first, isNameChar) !== first) continue
      if (runLength(name, first, middle, isChinese) !== middle) continue
      if (!(TITLES as readonly string[]).includes(name.slice(first + middle))) continue
      const organisation = cleanName(name.slice(0, first))
      return organisation ? { organisation, contact: name.slice(first) } : null
    }
  }
  return null
}

export function readContactPhrase(text: string): ContactPhrase {
  const full = firstAfterContactVerb(text, (from) => organisationOfContact(text, from))
  if (full) return full
  const named = firstAfterContactVerb(text, (from) => nameAfterVerb(text, from)) ?? ''
  const cut = named.indexOf('的')
  const name = cleanName(cut === -1 ? named : named.slice(0, cut))
  if (!name) return NOBODY
  const split = splitTitledName(name)
  if (split) return split
  if (name.length <= 4 && PHRASE_TITLES.some((title) => name.endsWith(title))) return { organisation: '', contact: name }
  return { organisation: name, contact: '' }
}

function surnameOf(part: string): string {
  const lastTwo = part.slice(-2)
  return lastTwo.length === 2 && COMPOUND_SURNAMES.has(lastTwo) ? lastTwo : part.slice(-1)
}

/** Surname + title for every title, then "X工"/"X总" standing alone, then the phrase's contact. */
export function readContactNames(text: string, phraseContact: string): string[] {
  const names = new Set<string>()
  for (let at = 0; at < text.length; at++) {
    const title = wordAt(text, at, TITLES)
    if (!title) continue
    const before = text.slice(Math.max(0, at - 6), at)
    const surname = surnameOf(before.slice(before.lastIndexOf('的') + 1))
    if (surname !== '' && runLength(surname, 0, surname.length, isChinese) === surname.length) names.add(surname + title)
    at += title.length - 1
  }
  for (let at = 0; at + 1 < text.length; at++) {
    const title = text[at + 1]
    if ((title === '工' || title === '总') && isChinese(text[at]) && !isChinese(text[at + 2])) names.add(text[at] + title)
  }
  if (phraseContact) names.add(phraseContact)
  return [...names]
}

/** The leftmost "{organisation verb}{2–8 name characters}" that runs to the end of the window. */
function nameAfterOrganisationVerb(window: string): string | null {
  for (let at = 0; at < window.length; at++) {
    for (const verb of ORGANISATION_VERBS) {
      if (!window.startsWith(verb, at)) continue
      const from = at + verb.length
      const length = window.length - from
      if (length >= 2 && length <= 8 && runLength(window, from, length, isNameChar) === length) return window.slice(from)
    }
  }
  return null
}

function trailingName(window: string): string | null {
  let length = 0
  while (length < 4 && isNameChar(window[window.length - 1 - length])) length++
  return length >= 2 ? window.slice(window.length - length) : null
}

/** Names ending in a company suffix, suffix by suffix, each left to right. */
export function readSuffixOrganisations(text: string): string[] {
  const found = new Set<string>()
  for (const suffix of COMPANY_SUFFIXES) {
    for (let at = text.indexOf(suffix); at !== -1; at = text.indexOf(suffix, at + suffix.length)) {
      const window = text.slice(Math.max(0, at - 12), at)
      const name = nameAfterOrganisationVerb(window) ?? trailingName(window)
      if (name && !STOP_WORDS.has(name)) found.add(name + suffix)
    }
  }
  return [...found]
}
