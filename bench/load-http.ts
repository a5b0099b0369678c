// HTTP for the load benchmark's clients: each client keeps one connection, as a browser keeps one
// per origin, and asks for the encodings a browser asks for over HTTPS. Built on node:http rather
// than fetch: fetch's streams and its decompression took the clients more CPU than the service's
// own work they measure, and on a shared machine that CPU is taken from the service.
import { Agent, request } from 'node:http'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'

const ACCEPT_ENCODING = 'br, gzip, deflate'
// Decoded at once in big steps: in the thread pool, in 16 KB steps, a page took three times the CPU.
const DECODE_OPTIONS = { chunkSize: 256 * 1024 }
const DECODERS: Record<string, (input: Buffer) => Buffer> = {
  br: (input) => brotliDecompressSync(input, DECODE_OPTIONS),
  gzip: (input) => gunzipSync(input, DECODE_OPTIONS),
  deflate: (input) => inflateSync(input, DECODE_OPTIONS),
}

export interface ServiceClient {
  /** The answer's bytes, decoded, and the time from sending the request to having them. */
  call(method: string, path: string, body?: string): Promise<{ bytes: Buffer; ms: number }>
  close(): void
}

export function serviceClient(base: string, token: string): ServiceClient {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const authorization = `Bearer ${token}`
  return {
    call(method, path, body) {
      const url = new URL(path, base)
      const headers: Record<string, string | number> = { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, authorization }
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body)
      return new Promise((resolve, reject) => {
        const started = performance.now()
        const sent = request(url, { method, headers, agent }, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.once('error', reject)
          response.once('end', () => {
            const raw = Buffer.concat(chunks)
            const encoding = response.headers['content-encoding']
            const decode = encoding === undefined ? (input: Buffer) => input : DECODERS[encoding]
            if (!decode) return reject(new Error(`${method} ${path}: unknown content-encoding ${encoding}`))
            let bytes: Buffer
            try {
              bytes = decode(raw)
            } catch (error) {
              return reject(error)
            }
            const ms = performance.now() - started
            const status = response.statusCode ?? 0
            if (status < 200 || status >= 300) reject(new Error(`${method} ${path}: ${status} ${bytes.toString('utf8')}`))
            else resolve({ bytes, ms })
          })
        })
        sent.once('error', reject)
        sent.end(body)
      })
    },
    close: () => agent.destroy(),
  }
}
