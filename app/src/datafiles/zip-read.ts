// Reads a zip package from its central directory and inflates entries in bounded steps, counting
// the unpacked bytes as they come. Declared sizes over the limit are refused at once, and an entry
// that inflates past its declared size is refused after one step, so a small file that inflates
// past the limit is stopped without its inflated bytes ever being held.
import { Inflate } from 'fflate'
import { TOO_LARGE, UNREADABLE } from './limits'

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
/** Compressed bytes given to the inflater at a time; bounds what one step can unpack (≈ 1032 ×). */
const STEP = 4096
/** The same for the platform's inflater, whose every step costs a round through its stream (at most ≈ 17 MB unpacked). */
const NATIVE_STEP = 16384
/** A workbook has a few dozen parts; a directory of thousands is no workbook. */
const ENTRY_LIMIT = 10_000

export interface ZipEntry {
  name: string
  method: number
  flags: number
  compressedSize: number
  /** As the directory declares it; the inflation is held to it. */
  size: number
  dataStart: number
}

function corrupt(): Error {
  return new Error(UNREADABLE)
}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const inside = (at: number, length: number) => at >= 0 && at + length <= bytes.length
  return {
    u16: (at: number) => (inside(at, 2) ? view.getUint16(at, true) : -1),
    u32: (at: number) => (inside(at, 4) ? view.getUint32(at, true) : -1),
    inside,
  }
}

function findEndOfDirectory(bytes: Uint8Array, read: ReturnType<typeof reader>): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff)
  for (let at = bytes.length - 22; at >= lowest; at--) if (read.u32(at) === END_OF_DIRECTORY) return at
  throw corrupt()
}

/** The package's entries in directory order; names with backslashes turned into slashes. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const read = reader(bytes)
  const end = findEndOfDirectory(bytes, read)
  const count = read.u16(end + 10)
  let at = read.u32(end + 16)
  if (count > ENTRY_LIMIT) throw corrupt()
  const names = new TextDecoder()
  const entries: ZipEntry[] = []
  for (let i = 0; i < count; i++) {
    if (read.u32(at) !== DIRECTORY_ENTRY) throw corrupt()
    const flags = read.u16(at + 8)
    const method = read.u16(at + 10)
    const compressedSize = read.u32(at + 20)
    const size = read.u32(at + 24)
    const nameLength = read.u16(at + 28)
    const next = at + 46 + nameLength + read.u16(at + 30) + read.u16(at + 32)
    const local = read.u32(at + 42)
    if (!read.inside(at + 46, nameLength) || read.u32(local) !== LOCAL_HEADER) throw corrupt()
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength)).replace(/\\/g, '/')
    const dataStart = local + 30 + read.u16(local + 26) + read.u16(local + 28)
    if (!read.inside(dataStart, compressedSize)) throw corrupt()
    entries.push({ name, method, flags, compressedSize, size, dataStart })
    at = next
  }
  return entries
}

/** Counts unpacked bytes across every entry of one package against the limit. */
class Budget {
  private used = 0
  constructor(private readonly limit: number) {}
  take(bytes: number): void {
    this.used += bytes
    if (this.used > this.limit) throw new Error(TOO_LARGE)
  }
}

/** Hands each inflated chunk of a deflated entry to `add`, which throws to stop the inflation. */
export type Inflater = (data: Uint8Array, add: (chunk: Uint8Array) => void) => Promise<void>

/** The inflater written in script: a step of compressed bytes at a time. */
export const scriptInflater: Inflater = async (data, add) => {
  const inflater = new Inflate((chunk) => add(chunk))
  for (let at = 0; at < data.length || at === 0; at += STEP) inflater.push(data.subarray(at, at + STEP), at + STEP >= data.length)
}

/**
 * The platform's own inflater, a few times faster than the one in script. It is fed one step at a
 * time as it asks for input, so what one step can unpack stays bounded as above.
 */
export const nativeInflater: Inflater = async (data, add) => {
  let at = 0
  const steps = new ReadableStream<BufferSource>(
    {
      pull(controller) {
        if (at >= data.length) controller.close()
        else controller.enqueue(data.subarray(at, (at += NATIVE_STEP)) as Uint8Array<ArrayBuffer>)
      },
    },
    { highWaterMark: 0 },
  )
  const reader = steps.pipeThrough(new DecompressionStream('deflate-raw')).getReader()
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) add(read.value)
  } catch (error) {
    reader.cancel().catch(() => undefined)
    throw error
  }
}

function hasNativeInflater(): boolean {
  if (typeof DecompressionStream !== 'function') return false
  try {
    return new DecompressionStream('deflate-raw') instanceof DecompressionStream
  } catch {
    return false
  }
}

/** The platform's inflater where it has one (every current browser, Node 20), else the script one. */
export const platformInflater: Inflater = hasNativeInflater() ? nativeInflater : scriptInflater

async function unpack(bytes: Uint8Array, entry: ZipEntry, budget: Budget, keep: boolean, inflate: Inflater): Promise<Uint8Array | null> {
  // Bit 0: encrypted; only stored and deflated entries are readable.
  if (entry.flags & 1 || (entry.method !== 0 && entry.method !== 8)) throw corrupt()
  const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize)
  if (entry.method === 0) {
    budget.take(data.length)
    return keep ? data : null
  }
  // Inflated straight into the size the directory declares (the declared sizes are already
  // held to the limit), so a large part is never held twice.
  const whole = keep ? new Uint8Array(entry.size) : null
  let size = 0
  try {
    await inflate(data, (chunk) => {
      budget.take(chunk.length)
      // More than the directory declared: the package lies about its sizes.
      if (size + chunk.length > entry.size) throw corrupt()
      whole?.set(chunk, size)
      size += chunk.length
    })
  } catch (error) {
    throw (error as Error).message === TOO_LARGE ? error : corrupt()
  }
  return whole && (size === whole.length ? whole : whole.subarray(0, size))
}

/**
 * Unpacks every entry against the byte limit and keeps those the caller wants.
 * Entries it does not want are inflated and counted, then dropped.
 */
export async function unzipBounded(
  bytes: Uint8Array,
  limit: number,
  wanted: (name: string) => boolean,
  inflate: Inflater = platformInflater,
): Promise<Map<string, Uint8Array>> {
  const entries = zipEntries(bytes)
  // Declared sizes over the limit are refused before anything is inflated.
  if (entries.reduce((sum, entry) => sum + entry.size, 0) > limit) throw new Error(TOO_LARGE)
  const budget = new Budget(limit)
  const kept = new Map<string, Uint8Array>()
  for (const entry of entries) {
    if (entry.name.endsWith('/')) continue
    const keep = wanted(entry.name)
    const data = await unpack(bytes, entry, budget, keep, inflate)
    if (data) kept.set(entry.name, data)
  }
  return kept
}
