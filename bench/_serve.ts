import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startServer } from '../server/src/main'
const server = await startServer({ host: '127.0.0.1', port: Number(process.argv[3]), dataDir: mkdtempSync(join(tmpdir(), 'tolvane-serve-')), staticDir: resolve(process.argv[2]), rateLimit: { perAddress: 1e6, perAccount: 1e6, windowMs: 60_000 } })
console.log(server.url)
