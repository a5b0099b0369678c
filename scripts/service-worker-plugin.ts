import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

function filesUnder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

// Emits sw.js that precaches every built file, so the installed app opens offline.
// The cache name carries a hash of the file list: a new build replaces the old cache.
export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'tolvane-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesUnder(publicDir)].filter((name) => !name.endsWith('.map'))
      const urls = ['./', ...files.map((name) => `./${name}`)]
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 16)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, urls) })
    },
  }
}

function workerSource(version: string, urls: string[]): string {
  return `const CACHE = 'tolvane-${version}'
const PRECACHE = ${JSON.stringify(urls)}
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()))
})
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tolvane-') && key !== CACHE).map((key) => caches.delete(key))))
    .then(() => self.clients.claim()))
})
self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const scope = new URL(self.registration.scope)
  if (!url.pathname.startsWith(scope.pathname)) return
  const relative = './' + url.pathname.slice(scope.pathname.length)
  if (!PRECACHE.includes(relative)) return
  // Network first keeps a reachable server authoritative; the cache serves when offline.
  event.respondWith(fetch(request).then((response) => {
    if (response.ok) { const copy = response.clone(); caches.open(CACHE).then((cache) => cache.put(request, copy)) }
    return response
  }).catch(() => caches.match(request).then((hit) => hit ?? caches.match('./'))))
})
`
}
