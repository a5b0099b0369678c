// Account service throughput: push 10,000 changes in batches of 500, then pull them back in
// pages of 500, one client, on embedded PGlite and on PostgreSQL — a server of the benchmark's own
// that flushes every commit (see durable-postgres.ts), described under `postgres`. Prints JSON.
// Run: npx tsx bench/server-throughput.ts
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type ServerOptions, startServer } from '../server/src/main.js'
import { startDurablePostgres } from './durable-postgres.js'

const TOTAL = 10_000
const BATCH = 500
const TARGET_PER_SECOND = 5_000

async function json(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } })
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`)
  return response.json()
}

function customer(i: number, device: string) {
  const id = randomUUID()
  const hlc = `${(1_767_000_000_000 + i).toString(16).padStart(12, '0')}-00000000-${device}`
  return {
    store: 'customers',
    id,
    rev: 1,
    record: {
      id, code: `GK~${device.slice(0, 6).toUpperCase()}-${String(i % 10000).padStart(4, '0')}`, type: '企业', name: `测试客户 ${i}`,
      companyName: `测试公司 ${i}`, contactName: '王经理', phone: `138${String(i).padStart(8, '0')}`, landline: '', wechatAlias: '',
      email: '', title: '', source: '转介绍', stage: '洽谈', tags: ['重点', '华东'], notes: '客户比较关注交付周期。', ownerName: '我',
      favorite: false, inPool: false, archivedAt: null, createdAt: '2026-01-05T01:07:00.000Z', updatedAt: '2026-01-05T01:07:00.000Z',
      deletedAt: null, rev: 1, hlc, deviceId: device, fieldStamps: { name: hlc, phone: hlc, stage: hlc, notes: hlc },
    },
  }
}

async function measure(backend: string, storage: ServerOptions) {
  const server = await startServer({ host: '127.0.0.1', port: 0, ...storage })
  try {
    const base = server.url
    const accountId = `bench-${randomUUID()}`
    const secret = createHmac('sha256', randomBytes(32)).update(`tolvane-auth:${accountId}`).digest()
    await json(`${base}accounts`, {
      method: 'POST',
      body: JSON.stringify({
        accountId, kdf: 'PBKDF2-SHA256', passwordSalt: randomBytes(16).toString('base64'), wrappedMkByKek: {}, wrappedMkByRk: {},
        recoveryHash: createHash('sha256').update(accountId).digest('hex'), createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
        authVerifier: createHash('sha256').update(secret).digest('hex'),
      }),
    })
    const { token } = (await json(`${base}auth/token`, { method: 'POST', body: JSON.stringify({ accountId, authProof: secret.toString('base64') }) })) as { token: string }
    const auth = { authorization: `Bearer ${token}` }
    const changes = Array.from({ length: TOTAL }, (_, i) => customer(i, '3fa09c41'))

    const pushStart = performance.now()
    for (let i = 0; i < TOTAL; i += BATCH) {
      await json(`${base}sync/push`, { method: 'POST', headers: auth, body: JSON.stringify({ changes: changes.slice(i, i + BATCH) }) })
    }
    const pushSeconds = (performance.now() - pushStart) / 1000

    const pullStart = performance.now()
    let cursor = 0
    let pulled = 0
    for (;;) {
      const page = (await json(`${base}sync/changes?cursor=${cursor}&limit=${BATCH}`, { headers: auth })) as { changes: unknown[]; cursor: number; more: boolean }
      pulled += page.changes.length
      cursor = page.cursor
      if (!page.more) break
    }
    const pullSeconds = (performance.now() - pullStart) / 1000
    if (pulled !== TOTAL) throw new Error(`pulled ${pulled} of ${TOTAL}`)
    await json(`${base}accounts`, { method: 'DELETE', headers: auth })

    const pushPerSecond = Math.round(TOTAL / pushSeconds)
    const pullPerSecond = Math.round(TOTAL / pullSeconds)
    return {
      backend, changes: TOTAL, batch: BATCH, pushPerSecond, pullPerSecond,
      pushSeconds: Number(pushSeconds.toFixed(3)), pullSeconds: Number(pullSeconds.toFixed(3)),
      meetsTarget: pushPerSecond >= TARGET_PER_SECOND && pullPerSecond >= TARGET_PER_SECOND,
    }
  } finally {
    await server.close()
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'))
const staticDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-static-'))
const postgres = await startDurablePostgres('server-throughput')
try {
  const results = [await measure('PGlite', { dataDir, staticDir }), await measure('PostgreSQL', { databaseUrl: postgres.own.url, staticDir })]
  console.log(JSON.stringify({ bench: 'server-throughput', targetPerSecond: TARGET_PER_SECOND, postgres: postgres.described, results }, null, 2))
} finally {
  await postgres.own.remove()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(staticDir, { recursive: true, force: true })
}
