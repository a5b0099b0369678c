import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startTestServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The product build on embedded storage. */
    baseUrl: string
    /** The instrumented build (window.__tolvane) on embedded storage. */
    instrumentedUrl: string
    /** The instrumented build on PostgreSQL; empty when TEST_DATABASE_URL is not set. */
    pgBaseUrl: string
    /** The folder of the instrumented build, for a journey that needs a service of its own. */
    instrumentedDir: string
  }
}

/** A copy of a build taken now, so a rebuild while journeys run cannot pull files from under a page. */
function snapshotOf(build: string, into: string): string {
  const source = resolve(build)
  if (!existsSync(join(source, 'index.html'))) throw new Error(`${build}/index.html missing: run npm run test:e2e`)
  const copy = join(into, build)
  cpSync(source, copy, { recursive: true })
  return copy
}

/** Real account services: embedded storage, and PostgreSQL when configured. */
export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'))
  const product = snapshotOf('dist', work)
  const instrumented = snapshotOf('dist-instrumented', work)
  const dirs = [work, mkdtempSync(join(tmpdir(), 'tolvane-e2e-data-')), mkdtempSync(join(tmpdir(), 'tolvane-e2e-data-'))]
  const servers: RunningServer[] = []
  const start = async (storage: Parameters<typeof startTestServer>[0]) => {
    const server = await startTestServer(storage)
    servers.push(server)
    return server.url
  }
  project.provide('baseUrl', await start({ dataDir: dirs[1], staticDir: product }))
  project.provide('instrumentedUrl', await start({ dataDir: dirs[2], staticDir: instrumented }))
  const databaseUrl = process.env.TEST_DATABASE_URL
  project.provide('pgBaseUrl', databaseUrl ? await start({ databaseUrl, staticDir: instrumented }) : '')
  project.provide('instrumentedDir', instrumented)
  return async () => {
    for (const server of servers) await server.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}
