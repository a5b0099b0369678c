import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { type ServerOptions, resolveSettings } from './settings.js'
import { openDatabase } from './storage/database.js'
import { migrate } from './storage/migrations.js'
import { registerShutdown } from './web/shutdown.js'

export type { ServerOptions } from './settings.js'

export interface RunningServer {
  /** The address to open, ending in "/". */
  url: string
  close(): Promise<void>
}

function openableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options)
  const log = settings.logLevel === 'silent' ? () => undefined : (message: string) => console.warn(message)
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, timeoutMs: settings.databaseTimeoutMs, log, engines: settings.engineThreads })
  try {
    await migrate(db)
    const app = await buildApp(db, settings)
    const shutdown = registerShutdown(app, settings.shutdownGraceMs)
    try {
      await app.listen({ host: settings.host, port: settings.port })
    } catch (error) {
      await app.close()
      throw error
    }
    const { port } = app.server.address() as AddressInfo
    let closing: Promise<void> | undefined
    return {
      url: `http://${openableHost(settings.host)}:${port}/`,
      close: () => (closing ??= shutdown.stop().then(() => db.close())),
    }
  } catch (error) {
    await db.close()
    throw error
  }
}
