import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startTestServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** Empty when no PostgreSQL is configured (TEST_DATABASE_URL). */
    pgBaseUrl: string
  }
}

/** The real account service serving the built app: embedded storage, and PostgreSQL when configured. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'))
  const servers: RunningServer[] = []
  const embedded = await startTestServer({ dataDir })
  servers.push(embedded)
  project.provide('baseUrl', embedded.url)
  const databaseUrl = process.env.TEST_DATABASE_URL
  if (databaseUrl) {
    const pg = await startTestServer({ databaseUrl })
    servers.push(pg)
    project.provide('pgBaseUrl', pg.url)
  } else {
    project.provide('pgBaseUrl', '')
  }
  return async () => {
    for (const server of servers) await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
