// The live notices of one service process: its streams, the bus that joins it to the other
// processes, and the heartbeat. Made with the app; closing it ends every stream (shutdown).
import { type LiveBus, type LiveMessage, localBus } from './bus.js'
import { pgBus } from './pg-bus.js'
import { type StreamLimits, type StreamRegistry, createStreamRegistry } from './streams.js'

const BEAT_CHECK_MS = 1000
const START_WAIT_MS = 5000

export interface LiveHub {
  readonly streams: StreamRegistry
  /** After a push committed or tokens were revoked; never waits. */
  publish(message: LiveMessage): void
  /** False while notices of other processes could be missed. */
  accepting(): boolean
  /** Streams are taken from this on; a database that does not answer lets the service start without them. */
  readonly started: Promise<void>
  close(): Promise<void>
}

export interface LiveHubOptions {
  limits: StreamLimits
  /** PostgreSQL shared by several processes; embedded storage has one process only. */
  databaseUrl?: string
  log(message: string): void
}

export function createLiveHub({ limits, databaseUrl, log }: LiveHubOptions): LiveHub {
  const streams = createStreamRegistry(limits)
  const bus: LiveBus = databaseUrl ? pgBus(databaseUrl, streams, log) : localBus(streams)
  const heartbeat = setInterval(() => streams.beat(Date.now()), BEAT_CHECK_MS)
  heartbeat.unref()
  let closing: Promise<void> | undefined
  return {
    streams,
    publish: (message) => bus.publish(message),
    accepting: () => bus.listening(),
    started: Promise.race([bus.started, new Promise<void>((resolve) => setTimeout(resolve, START_WAIT_MS).unref())]),
    close: () => (closing ??= (async () => {
      clearInterval(heartbeat)
      streams.closeAll()
      await bus.close()
    })()),
  }
}
