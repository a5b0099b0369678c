import type { WireChange } from './transport'

/** The service takes 8 MB in one push body; room is left for the envelope and the JSON around it. */
export const PUSH_BYTE_BUDGET = 6 * 1024 * 1024

/** UTF-8 bytes of a change as it goes on the wire. */
export function encodedSize(change: WireChange): number {
  const text = JSON.stringify(change)
  let bytes = text.length
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    // Surrogate pairs count 2 + 2 = 4; other code units above 0x7f count 2 or 3.
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1
  }
  return bytes
}
