import { createReadStream, existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { DOWNLOAD_STYLES, downloadPage } from './download-page.js'
import { listReleases } from './releases.js'

const IMMUTABLE = 'public, max-age=31536000, immutable'
// The browser must see every new worker at once: it decides whether a new build is installed.
const WORKER = 'sw.js'

const RELEASE_TYPES: Record<string, string> = { android: 'application/vnd.android.package-archive', desktop: 'application/octet-stream' }

function registerDownloadRoutes(app: FastifyInstance, releaseDir: string): void {
  app.get('/download', (_request, reply) => reply.redirect('/download/'))
  app.get('/download/', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(downloadPage(listReleases(releaseDir))),
  )
  app.get('/download/download.css', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(DOWNLOAD_STYLES),
  )
  app.get<{ Params: { name: string } }>('/download/files/:name', (request, reply) => {
    // Only a name the listing offers is read, so nothing outside the folder can be asked for.
    const release = listReleases(releaseDir).find((r) => r.name === request.params.name)
    if (!release) return reply.code(404).send({ message: '没有这个安装包', code: 'NOT_FOUND' })
    return reply
      .header('cache-control', 'no-cache')
      .header('content-length', release.bytes)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(release.name)}`)
      .type(RELEASE_TYPES[release.platform])
      .send(createReadStream(join(releaseDir, release.name)))
  })
}

/** Serves the built app: hashed assets are cached for good, the worker never, everything else is revalidated. */
export async function registerWebRoutes(app: FastifyInstance, staticDir: string, releaseDir: string): Promise<void> {
  registerDownloadRoutes(app, releaseDir)

  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build（或 npm start），再刷新本页。'),
    )
    return
  }
  const assets = join(staticDir, 'assets') + sep
  const worker = join(staticDir, WORKER)
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'deny',
    // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(reply, filePath) {
      if (filePath === worker) reply.header('cache-control', 'no-store')
      else reply.header('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}
