// Finds the few elements the spreadsheet reader needs by name, without building a tree.
// Every search moves forward, so a broken or hostile part is scanned once, never without end.

export interface Span {
  start: number
  end: number
}

/** One element found; the same object is given for each element of one scan, so it is read, not kept. */
export interface ElementHit {
  /** The part's text; the start tag's attributes stand between `attributesStart` and `attributesEnd`. */
  xml: string
  attributesStart: number
  attributesEnd: number
  /** The content between start and end tag; `start` is -1 for a self-closing element or one never closed. */
  start: number
  end: number
}

export const hasContent = (hit: ElementHit) => hit.start !== -1

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

export function decodeXml(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (whole, name: string) => {
    if (name[0] !== '#') return Object.hasOwn(ENTITIES, name) ? ENTITIES[name] : whole
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole
  })
}

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d

/**
 * Where the raw value of one attribute of the element's start tag stands, put into `into`; false
 * without it. Found in place in the part's text: a sheet has millions of start tags, and none is
 * copied to be searched.
 */
export function attributeSpan(hit: ElementHit, name: string, into: Span): boolean {
  const { xml, attributesStart, attributesEnd } = hit
  const first = name.charCodeAt(0)
  for (let at = attributesStart; at + name.length <= attributesEnd; at++) {
    if (xml.charCodeAt(at) !== first || !xml.startsWith(name, at)) continue
    if (at > attributesStart && !isSpace(xml.charCodeAt(at - 1))) continue
    let i = at + name.length
    while (i < attributesEnd && isSpace(xml.charCodeAt(i))) i++
    if (i >= attributesEnd || xml.charCodeAt(i) !== 0x3d) continue // "="
    i++
    while (i < attributesEnd && isSpace(xml.charCodeAt(i))) i++
    const quote = xml[i]
    if (i >= attributesEnd || (quote !== '"' && quote !== "'")) continue
    const end = xml.indexOf(quote, i + 1)
    if (end === -1 || end >= attributesEnd) return false
    into.start = i + 1
    into.end = end
    return true
  }
  return false
}

/** The value of one attribute of the element's start tag, decoded; null without it. */
export function attribute(hit: ElementHit, name: string): string | null {
  const span = { start: 0, end: 0 }
  return attributeSpan(hit, name, span) ? decodeXml(hit.xml.slice(span.start, span.end)) : null
}

function isNameEnd(code: number): boolean {
  // whitespace, ">" or "/"
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x3e || code === 0x2f
}

/**
 * One XML part with the end tags found so far. An end tag found searching from some position is
 * the answer for every later position before it, so reading a part never searches the same
 * stretch twice, however many elements are left unclosed.
 */
export class XmlPart {
  private readonly found = new Map<string, { from: number; at: number }>()
  constructor(readonly xml: string) {}

  get whole(): Span {
    return { start: 0, end: this.xml.length }
  }

  endTagAfter(tag: string, from: number): number {
    const known = this.found.get(tag)
    if (!known) {
      const at = this.xml.indexOf(tag, from)
      this.found.set(tag, { from, at })
      return at
    }
    if (known.from <= from && (known.at === -1 || known.at >= from)) return known.at
    // Updated in place: a part's scan asks this once per element.
    known.from = from
    known.at = this.xml.indexOf(tag, from)
    return known.at
  }
}

/**
 * Calls `visit` for each element named `name` (with or without a namespace prefix) inside the
 * span, in document order, at most `limit` times.
 */
export function scanElements(part: XmlPart, name: string, span: Span, limit: number, visit: (hit: ElementHit) => void): void {
  const xml = part.xml
  const hit: ElementHit = { xml, attributesStart: 0, attributesEnd: 0, start: -1, end: -1 }
  const plainClose = `</${name}>`
  let seen = 0
  let at = span.start
  while (seen < limit) {
    const open = xml.indexOf('<', at)
    if (open === -1 || open >= span.end) return
    at = open + 1
    let nameStart = open + 1
    const code = xml.charCodeAt(nameStart)
    if (code === 0x2f || code === 0x3f || code === 0x21) continue // end tag, declaration, comment
    // an optional prefix "x:" before the name
    let colon = -1
    for (let i = nameStart; i < Math.min(span.end, nameStart + 32); i++) {
      const c = xml.charCodeAt(i)
      if (c === 0x3a) {
        colon = i
        break
      }
      if (isNameEnd(c)) break
    }
    const prefixLength = colon === -1 ? 0 : colon + 1 - nameStart
    nameStart += prefixLength
    if (!xml.startsWith(name, nameStart) || !isNameEnd(xml.charCodeAt(nameStart + name.length))) continue
    const tagEnd = xml.indexOf('>', nameStart)
    if (tagEnd === -1 || tagEnd >= span.end) return
    seen++
    const selfClosing = xml.charCodeAt(tagEnd - 1) === 0x2f
    hit.attributesStart = nameStart + name.length
    hit.attributesEnd = selfClosing ? tagEnd - 1 : tagEnd
    hit.start = -1
    hit.end = -1
    at = tagEnd + 1
    if (selfClosing) {
      visit(hit)
      continue
    }
    const close = part.endTagAfter(prefixLength === 0 ? plainClose : `</${xml.slice(nameStart - prefixLength, nameStart)}${name}>`, at)
    if (close === -1 || close >= span.end) {
      visit(hit)
      continue
    }
    hit.start = at
    hit.end = close
    visit(hit)
    at = close + name.length + prefixLength + 3
  }
}

/**
 * Where the raw text stands when the span is exactly one unprefixed element named `name` with text
 * only (`<t>…</t>`, `<v>…</v>`: nearly every shared string and cell value), put into `into`; else false.
 */
export function soleElementSpan(xml: string, name: string, span: Span, into: Span): boolean {
  const { start, end } = span
  if (xml.charCodeAt(start) !== 0x3c || !xml.startsWith(name, start + 1)) return false
  const after = xml.charCodeAt(start + 1 + name.length)
  if (after !== 0x3e && !isSpace(after)) return false
  const tagEnd = xml.indexOf('>', start)
  const closeAt = end - name.length - 3
  if (tagEnd === -1 || tagEnd >= closeAt || xml.charCodeAt(tagEnd - 1) === 0x2f) return false
  if (!xml.startsWith(`</${name}>`, closeAt)) return false
  const textAt = xml.indexOf('<', tagEnd + 1)
  if (textAt !== -1 && textAt < closeAt) return false
  into.start = tagEnd + 1
  into.end = closeAt
  return true
}

function soleElementText(xml: string, name: string, span: Span): string | null {
  const text = { start: 0, end: 0 }
  return soleElementSpan(xml, name, span, text) ? decodeXml(xml.slice(text.start, text.end)) : null
}

/** The decoded texts of every `t` element in the span, concatenated. */
export function textRuns(part: XmlPart, span: Span, limit: number): string {
  const sole = soleElementText(part.xml, 't', span)
  if (sole !== null) return sole
  let text = ''
  scanElements(part, 't', span, limit, (hit) => {
    if (hasContent(hit)) text += decodeXml(part.xml.slice(hit.start, hit.end))
  })
  return text
}

/** The decoded text of the first element named `name` in the span; null without one. */
export function firstText(part: XmlPart, name: string, span: Span): string | null {
  const sole = soleElementText(part.xml, name, span)
  if (sole !== null) return sole
  let text: string | null = null
  scanElements(part, name, span, 1, (hit) => {
    text = hasContent(hit) ? decodeXml(part.xml.slice(hit.start, hit.end)) : ''
  })
  return text
}
