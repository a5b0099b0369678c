import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

export const WORKER_FILE = 'sw.js'

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    // Precompressed copies are the same files again, picked by the server per request.
    .filter((name) => name !== WORKER_FILE && !/\.(map|br|gz)$/.test(name))
    .sort()
}

/**
 * Writes sw.js into a built app folder, precaching every file in it. The cache name carries a hash
 * of the files' contents, so any changed file (index.html or the manifest as much as a hashed asset)
 * gives a different worker, which the browser installs beside the running one.
 */
export function writeServiceWorker(outDir: string): string {
  const files = filesUnder(outDir)
  const hash = createHash('sha256')
  for (const name of files) hash.update(name).update('\0').update(readFileSync(join(outDir, name))).update('\0')
  const version = hash.digest('hex').slice(0, 16)
  const urls = ['./', ...files.map((name) => `./${name}`)]
  writeFileSync(join(outDir, WORKER_FILE), workerSource(version, urls))
  return version
}

export function serviceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'tolvane-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      writeServiceWorker(outDir)
    },
  }
}

// The page asks a waiting worker to take over only when the user chooses to update now; otherwise
// it takes over once every window of the app is closed, so one run never mixes two builds.
function workerSource(version: string, urls: string[]): string {
  return `const CACHE = 'tolvane-${version}'
const PRECACHE = ${JSON.stringify(urls)}
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))))
})
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tolvane-') && key !== CACHE).map((key) => caches.delete(key))))
    .then(() => self.clients.claim()))
})
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting()
})
function precached(request) {
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return null
  const scope = new URL(self.registration.scope)
  if (!url.pathname.startsWith(scope.pathname)) return null
  const path = './' + url.pathname.slice(scope.pathname.length)
  if (request.mode === 'navigate' && (path === './' || path === './index.html')) return './'
  return PRECACHE.includes(path) && !url.search ? path : null
}
self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const path = precached(request)
  if (!path) return
  // The build this worker holds answers first, so the app opens the same way online and offline.
  event.respondWith(caches.open(CACHE)
    .then((cache) => cache.match(path))
    .then((hit) => hit || fetch(request)))
})
`
}
