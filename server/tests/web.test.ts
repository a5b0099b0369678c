import { mkdirSync, writeFileSync } from 'node:fs'
import { type IncomingHttpHeaders, get as httpGet } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { RunningServer } from '../src/main.js'
import { resolveSettings } from '../src/settings.js'
import { whole } from '../src/storage/database.js'
import { compressBuiltFiles } from '../../scripts/compress-plugin.js'
import { BACKENDS, CHINESE, type TestAccount, change, push, removeTempFolders, serve, signUp, tempFolder } from './support.js'

afterAll(removeTempFolders)

function releaseFolder(): string {
  const dir = tempFolder('tolvane-releases-')
  writeFileSync(join(dir, 'TolvaneCRM-1.0.0.apk'), 'apk bytes')
  writeFileSync(join(dir, 'notes.txt'), 'not an installer')
  writeFileSync(join(dir, '.hidden.apk'), 'hidden')
  return dir
}

function builtApp(): string {
  const dir = tempFolder('tolvane-dist-')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>TolvaneCRM</title>')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"TolvaneCRM"}')
  writeFileSync(join(dir, 'assets', 'index-Cp6ZbI5l.js'), 'console.log(1)')
  writeFileSync(join(dir, '.env'), 'SECRET=1')
  return dir
}

describe('serving the app', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await serve(BACKENDS[0], { staticDir: builtApp(), releaseDir: releaseFolder(), corsOrigins: ['https://app.example'] })
  })
  afterAll(() => server.close())

  const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, server.url), { headers })

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-store', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/assets/index-Cp6ZbI5l.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('%s with Cache-Control %s', async (path, cache, type) => {
    const response = await get(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(cache)
    expect(response.headers.get('content-type')).toContain(type)
  })

  it('hides dot files and answers unknown paths with JSON', async () => {
    expect((await get('/.env')).status).not.toBe(200)
    const missing = await get('/sync/nothing')
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ message: '接口不存在', code: 'NOT_FOUND' })
  })

  it('offers a download page with the install steps per browser and the installers that exist', async () => {
    const response = await get('/download/')
    expect(response.status).toBe(200)
    const page = await response.text()
    for (const text of ['Chrome 或 Edge', '安卓手机上的 Chrome', 'Safari', '添加到主屏幕', 'href="../"']) expect(page).toContain(text)
    // Android holds a release, the desktop none yet; other files in the folder are not offered
    expect(page).toContain('href="files/TolvaneCRM-1.0.0.apk"')
    expect(page).toMatch(/桌面版（Windows、macOS、Linux）<\/h3>\n<p class="note">尚未发布/)
    expect(page).not.toContain('notes.txt')
    expect(page).not.toContain('hidden')
    // no inline script or style, so a default-src 'self' policy leaves it working
    expect(page).not.toMatch(/<script|<style|style=/)
    const css = await get('/download/download.css')
    expect(css.headers.get('content-type')).toContain('text/css')

    const file = await get('/download/files/TolvaneCRM-1.0.0.apk')
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(file.headers.get('content-disposition')).toContain('attachment')
    expect(await file.text()).toBe('apk bytes')
    for (const name of ['notes.txt', '.hidden.apk', '..%2Fsw.js', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd']) {
      expect((await get(`/download/files/${name}`)).status).toBe(404)
    }
  })

  it('answers CORS only for the listed origins', async () => {
    const preflight = (origin: string) =>
      fetch(new URL('/sync/push', server.url), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      })
    expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example')
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('without settings', () => {
  it('allows no cross-origin calls and reports healthy storage', async () => {
    const server = await serve(BACKENDS[0])
    try {
      const health = await fetch(new URL('/healthz', server.url), { headers: { origin: 'https://app.example' } })
      expect(health.status).toBe(200)
      expect(await health.json()).toEqual({ ok: true })
      expect(health.headers.get('access-control-allow-origin')).toBeNull()
      const home = await fetch(server.url)
      expect(home.status).toBe(503)
      expect(await home.text()).toMatch(CHINESE)
    } finally {
      await server.close()
    }
  })
})

describe('when storage fails', () => {
  const failure = new Error('connection to 10.0.0.5 failed for user "admin" password "hunter2"')
  const broken = whole({
    query: () => Promise.reject(failure),
    exec: () => Promise.reject(failure),
    transaction: () => Promise.reject(failure),
    ping: () => Promise.reject(failure),
    close: () => Promise.resolve(),
  })

  it('answers 503 on /healthz and a plain 500 elsewhere, revealing nothing', async () => {
    const app = await buildApp(broken, resolveSettings({ staticDir: tempFolder() }))
    try {
      const health = await app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toMatchObject({ ok: false })
      const read = await app.inject({ method: 'GET', url: '/accounts/someone' })
      expect(read.statusCode).toBe(500)
      expect(read.json()).toEqual({ message: '服务器内部错误，请稍后再试', code: 'INTERNAL' })
      expect(read.body).not.toContain('hunter2')
    } finally {
      await app.close()
    }
  })
})

/** A GET as the wire carries it: no decoding, the encodings the caller names. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(new URL(path, base), { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
    })
    request.on('error', reject)
  })
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('compression and security headers', () => {
  const script = `const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `客户 ${i}` })))}\n`
  let server: RunningServer
  let account: TestAccount
  beforeAll(async () => {
    const dist = builtApp()
    writeFileSync(join(dist, 'assets', 'app-B1g.js'), script)
    expect(compressBuiltFiles(dist).map((path) => path.slice(dist.length))).toEqual([join('/assets', 'app-B1g.js')])
    server = await serve(BACKENDS[0], { staticDir: dist, connectOrigins: ['https://api.example'] })
    account = await signUp(server)
    await push(server, account.token, Array.from({ length: 60 }, (_, i) => change('customers', `c-${i}`, 1, { name: `客户 ${i}`, notes: '关注交付周期' })))
  })
  afterAll(() => server.close())

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
  ])('sends built files and JSON answers over 1 KB for Accept-Encoding "%s" as %s', async (accepted, encoding) => {
    const file = await rawGet(server.url, '/assets/app-B1g.js', { 'accept-encoding': accepted })
    const page = await rawGet(server.url, '/sync/changes?cursor=0&limit=200', { 'accept-encoding': accepted, authorization: `Bearer ${account.token}` })
    for (const answer of [file, page]) {
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
    }
    expect(decoded(encoding, file.body).toString()).toBe(script)
    if (encoding) expect(file.body.length).toBeLessThan(script.length / 3)
    const feed = JSON.parse(decoded(encoding, page.body).toString()) as { changes: unknown[] }
    expect(feed.changes).toHaveLength(60)
  })

  it('leaves small answers alone', async () => {
    const health = await rawGet(server.url, '/healthz', { 'accept-encoding': 'br' })
    expect(health.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true })
  })

  it('puts the policy on every answer, and HSTS only when told the service is behind TLS', async () => {
    for (const path of ['/', '/assets/app-B1g.js', '/healthz', '/download/']) {
      const { headers } = await rawGet(server.url, path, {})
      const policy = String(headers['content-security-policy'])
      for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "frame-ancestors 'none'", "connect-src 'self' https://api.example"]) {
        expect(policy, path).toContain(directive)
      }
      expect(policy).not.toContain('unsafe-inline')
      expect(headers['referrer-policy']).toBe('no-referrer')
      expect(headers['x-frame-options']).toBe('DENY')
      expect(headers['permissions-policy']).toContain('camera=()')
      expect(headers['strict-transport-security']).toBeUndefined()
    }
    const tls = await serve(BACKENDS[0], { behindTls: true })
    try {
      expect((await rawGet(tls.url, '/healthz', {})).headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    } finally {
      await tls.close()
    }
  })
})
