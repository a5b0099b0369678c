export type FileData = Blob | Uint8Array | string

export async function toBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data)
  if (data instanceof Uint8Array) return data
  return new Uint8Array(await data.arrayBuffer())
}

const BASE64_DIGITS = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const PAD = 61 // "="

/** Standard Base64 with padding; written as ASCII bytes and decoded once, as files run to tens of megabytes. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64
  if (typeof native === 'function') return native.call(bytes)
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = BASE64_DIGITS[n >>> 18]
    out[o++] = BASE64_DIGITS[(n >>> 12) & 63]
    out[o++] = BASE64_DIGITS[(n >>> 6) & 63]
    out[o++] = BASE64_DIGITS[n & 63]
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8)
    out[o++] = BASE64_DIGITS[n >>> 18]
    out[o++] = BASE64_DIGITS[(n >>> 12) & 63]
    out[o++] = i + 1 < bytes.length ? BASE64_DIGITS[(n >>> 6) & 63] : PAD
    out[o++] = PAD
  }
  return new TextDecoder().decode(out)
}
