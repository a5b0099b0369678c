// Idle live streams held open against one service process, as many open devices would, and the
// memory that process grew by for them.
import { type ClientRequest, get } from 'node:http'
import { readFileSync } from 'node:fs'
import { signUp, tokenFor } from './service-accounts.js'

const PER_ACCOUNT = 5

/** The resident memory of a process, in MB (Linux). */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? Number.NaN) / 1024
}

function openStream(base: string, token: string): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = get(new URL('sync/events', base), { headers: { authorization: `Bearer ${token}` } }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream refused: ${response.statusCode}`))
      // the first event is the feed's position: the stream is registered
      response.once('data', () => resolve(request))
      response.resume()
    })
    request.on('error', reject)
  })
}

export interface IdleStreams {
  count: number
  rssBeforeMb: number
  rssAfterMb: number
  rssGrowthMb: number
  close(): void
}

/**
 * `count` streams of `count / 5` accounts on the service at `base` (process `pid`). Each account
 * signs up from an address of its own (the service is told to trust one proxy), so the per-address
 * limits of a real deployment do not apply to what is many devices.
 */
export async function openIdleStreams(base: string, pid: number, count: number): Promise<IdleStreams> {
  const accounts = Math.ceil(count / PER_ACCOUNT)
  const tokens: string[] = []
  for (let a = 0; a < accounts; a++) {
    const headers = { 'x-forwarded-for': `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}` }
    const { accountId, secret } = await signUp(base, headers)
    tokens.push(await tokenFor(base, accountId, secret, headers))
  }
  await new Promise((done) => setTimeout(done, 1000))
  const rssBeforeMb = residentMb(pid)
  const requests: ClientRequest[] = []
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, j) => openStream(base, tokens[Math.floor((i + j) / PER_ACCOUNT)]))
    requests.push(...(await Promise.all(batch)))
  }
  await new Promise((done) => setTimeout(done, 2000))
  const rssAfterMb = residentMb(pid)
  return {
    count, rssBeforeMb: Math.round(rssBeforeMb), rssAfterMb: Math.round(rssAfterMb), rssGrowthMb: Math.round(rssAfterMb - rssBeforeMb),
    close: () => requests.forEach((request) => request.destroy()),
  }
}
