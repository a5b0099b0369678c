import { startServer, type RunningServer } from '../server/src/main.ts'

export type { RunningServer }

// Journeys all come from one address; the product's limits would trip them.
const TEST_RATE_LIMIT = { perAddress: 100000, perAccount: 100000, windowMs: 60000 }

export type TestStorage = ({ dataDir: string } | { databaseUrl: string }) & { staticDir?: string }

/** The real account service serving a built app, on embedded storage or on PostgreSQL. */
export function startTestServer(storage: TestStorage): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port: 0, rateLimit: TEST_RATE_LIMIT, ...storage })
}
