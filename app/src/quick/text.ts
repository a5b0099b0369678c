// Character classes and small scanners shared by the quick-entry rules.
// Everything here walks the text once or inside a bounded window, so hostile input stays linear.

export function isChinese(char: string | undefined): boolean {
  if (char === undefined || char.length !== 1) return false
  const code = char.charCodeAt(0)
  return code >= 0x4e00 && code <= 0x9fa5
}

export function isNameChar(char: string | undefined): boolean {
  if (char === undefined || char.length !== 1) return false
  const code = char.charCodeAt(0)
  return (
    (code >= 0x4e00 && code <= 0x9fa5) ||
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a)
  )
}

export function isAsciiDigit(char: string | undefined): boolean {
  return char !== undefined && char.length === 1 && char >= '0' && char <= '9'
}

/** How many characters from `from` on satisfy `test`, looking at most `max` far. */
export function runLength(text: string, from: number, max: number, test: (char: string) => boolean): number {
  let length = 0
  while (length < max && from + length < text.length && test(text[from + length])) length++
  return length
}

export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word))
}

/** The first of `words` that starts at `at`, in list order. */
export function wordAt(text: string, at: number, words: readonly string[]): string | null {
  for (const word of words) if (text.startsWith(word, at)) return word
  return null
}

/** Length in characters (code points), as the user counts them. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

/** The first `limit` characters (code points), never splitting a surrogate pair. */
export function cutChars(text: string, limit: number): string {
  if (text.length <= limit) return text
  let out = ''
  let count = 0
  for (const char of text) {
    if (count === limit) break
    out += char
    count++
  }
  return out
}

export function removeWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '')
}
