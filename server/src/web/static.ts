import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { DOWNLOAD_PAGE } from './download-page.js'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Serves the built app: hashed assets are cached for good, everything else is revalidated. */
export async function registerWebRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  app.get('/download', (_request, reply) => reply.redirect('/download/'))
  app.get('/download/', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(DOWNLOAD_PAGE),
  )

  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build（或 npm start），再刷新本页。'),
    )
    return
  }
  const assets = join(staticDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(reply, filePath) {
      reply.header('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}
