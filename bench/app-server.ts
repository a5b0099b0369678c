// The real account service on embedded storage of its own, serving a build (the instrumented one
// unless told), with limits no benchmark trips. Closing it also removes its data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer } from '../server/src/main'

export interface AppServer {
  url: string
  close(): Promise<void>
}

export async function startAppServer(build = 'dist-instrumented'): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-server-'))
  const server = await startServer({
    host: '127.0.0.1', port: 0, dataDir, staticDir: resolve(build),
    rateLimit: { perAddress: 1e6, perAccount: 1e6, windowMs: 60_000 },
  })
  return {
    url: server.url,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
