import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { RunningServer } from '../src/main.js'
import { resolveSettings } from '../src/settings.js'
import type { Database } from '../src/storage/database.js'
import { BACKENDS, CHINESE, removeTempFolders, serve, tempFolder } from './support.js'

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
  const broken: Database = {
    query: () => Promise.reject(failure),
    exec: () => Promise.reject(failure),
    transaction: () => Promise.reject(failure),
    ping: () => Promise.reject(failure),
    close: () => Promise.resolve(),
  }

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
