import { mkdtempSync, rmSync } from 'node:fs'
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
  }
}

const INSTRUMENTED_DIR = resolve('dist-instrumented')

/** Real account services: embedded storage, and PostgreSQL when configured. */
export default async function setup(project: TestProject) {
  const dirs = [mkdtempSync(join(tmpdir(), 'tolvane-e2e-')), mkdtempSync(join(tmpdir(), 'tolvane-e2e-'))]
  const servers: RunningServer[] = []
  const start = async (storage: Parameters<typeof startTestServer>[0]) => {
    const server = await startTestServer(storage)
    servers.push(server)
    return server.url
  }
  project.provide('baseUrl', await start({ dataDir: dirs[0] }))
  project.provide('instrumentedUrl', await start({ dataDir: dirs[1], staticDir: INSTRUMENTED_DIR }))
  const databaseUrl = process.env.TEST_DATABASE_URL
  project.provide('pgBaseUrl', databaseUrl ? await start({ databaseUrl, staticDir: INSTRUMENTED_DIR }) : '')
  return async () => {
    for (const server of servers) await server.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}
