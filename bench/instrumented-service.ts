// One account service process on PostgreSQL serving the instrumented build, for runners that need
// several processes on one database. Prints its address; stops on SIGTERM.
// Run: DATABASE_URL=postgres://… npx tsx bench/instrumented-service.ts
import { resolve } from 'node:path'
import { startServer } from '../server/src/main'

const server = await startServer({
  host: '127.0.0.1', port: 0, databaseUrl: process.env.DATABASE_URL, staticDir: resolve('dist-instrumented'),
  rateLimit: { perAddress: 1e6, perAccount: 1e6, windowMs: 60_000 },
})
console.log(`listening ${server.url}`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
