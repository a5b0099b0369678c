// Random UUID v4 in canonical lower-case form.
export function newId(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  // Fallback where randomUUID is absent, as browsers offer it in secure contexts only.
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return uuidFromBytes(bytes)
}

export function uuidFromBytes(bytes: Uint8Array): string {
  // Works on a copy, leaving the caller's bytes unchanged.
  const b = Uint8Array.from(bytes)
  // Version nibble: 255 becomes 0x4f.
  b[6] = (b[6] & 15) | 64
  // Variant bits: 255 becomes 0xbf, 0 becomes 0x80.
  b[8] = (b[8] & 63) | 128
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}
