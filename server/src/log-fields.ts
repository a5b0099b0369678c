import { createHash } from 'node:crypto'

// Account ids are phone numbers and e-mail addresses, and record ids can be anything a user typed:
// request lines in the log carry a short hash of them instead, enough to follow one id through it.

const shortHash = (text: string) => `#${createHash('sha256').update(text).digest('hex').slice(0, 10)}`

// Route prefix → the position from which the path names an id.
const ID_FROM: Record<string, number> = { accounts: 2, history: 3 }

/** The request target with every id in its path replaced by a short hash. */
export function loggableUrl(url: string): string {
  const queryAt = url.indexOf('?')
  const path = queryAt === -1 ? url : url.slice(0, queryAt)
  const query = queryAt === -1 ? '' : url.slice(queryAt)
  const segments = path.split('/')
  const from = ID_FROM[segments[1] ?? '']
  if (from === undefined || segments.length <= from) return url.length > 300 ? `${url.slice(0, 300)}…` : url
  return `${[...segments.slice(0, from), shortHash(segments.slice(from).join('/'))].join('/')}${query.slice(0, 100)}`
}

export function requestLogFields(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip }
}
