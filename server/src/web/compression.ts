import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

// JSON answers (a feed page is up to a megabyte) are compressed on the way out; the built app's files
// come precompressed from the build. The payload is compressed as the text or bytes it is, so the
// feed's spliced JSON is never parsed.

const MIN_BYTES = 1024
const COMPRESSIBLE = /^(application\/json|text\/)/
// Quality 1 takes a quarter of quality 4's time on feed pages (4 of 16 ms per megabyte) for about a
// tenth more bytes, still a seventh of the page: under load, compression was a tenth of the service's work.
const BROTLI_QUALITY = 1

const brotli = promisify(brotliCompress)

/**
 * A window just large enough for the payload: the same bytes come out, and setting up the default
 * 4 MB window took half the main thread's share of compressing a feed page.
 */
function windowBits(bytes: number): number {
  return Math.min(constants.BROTLI_MAX_WINDOW_BITS, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes))))
}
const gzipped = promisify(gzip)

type Encoding = 'br' | 'gzip'

/** The encoding to answer in: brotli before gzip, neither when the client refuses both (q=0). */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const accepted = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

function withVary(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  return /\baccept-encoding\b/i.test(text) ? text : text ? `${text}, Accept-Encoding` : 'Accept-Encoding'
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // Streams are files: served precompressed where the build made them.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding') || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const bytes = Buffer.byteLength(payload)
    if (bytes < MIN_BYTES) return payload
    reply.header('vary', withVary(reply.getHeader('vary')))
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding || request.method === 'HEAD') return payload
    const compressed = encoding === 'br'
      ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes, [constants.BROTLI_PARAM_LGWIN]: windowBits(bytes) } })
      : await gzipped(payload)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return compressed
  })
}
