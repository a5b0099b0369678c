import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A PostgreSQL server of the test's own, on a free port, so a test may stop, restart or freeze it
// without touching the cluster other tests share.

const run = promisify(execFile)

function binaries(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  for (const version of readdirSync(root).sort().reverse()) {
    const bin = join(root, version, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
  }
  return null
}

const isRoot = process.getuid?.() === 0

/** Why an own server cannot run here, or null when it can. */
export function ownPostgresMissing(): string | null {
  if (!binaries()) return 'PostgreSQL binaries not found under /usr/lib/postgresql'
  if (isRoot && spawnSync('id', ['postgres'], { stdio: 'ignore' }).status !== 0) return 'running as root without a postgres user'
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface OwnPostgres {
  url: string
  /** The cluster's own folder: a server found on its port with another folder is not this one. */
  dataDir: string
  start(): Promise<void>
  stop(): Promise<void>
  restart(): Promise<void>
  /** Stops every process of the server (SIGSTOP) or lets them go on (SIGCONT). */
  signalAll(signal: 'SIGSTOP' | 'SIGCONT'): void
  remove(): Promise<void>
}

/** `durable`: flush to disk as a production server does (tests run without, for speed). */
export async function createOwnPostgres({ durable = false } = {}): Promise<OwnPostgres> {
  const bin = binaries()
  if (!bin) throw new Error('no PostgreSQL binaries')
  const root = mkdtempSync(join(tmpdir(), 'tolvane-own-pg-'))
  if (isRoot) chownSync(root, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
  const data = join(root, 'data')
  const port = await freePort()
  // The server refuses to run as root. Asynchronous, so requests keep going while it restarts.
  const asOwner = async (command: string, args: string[]) => {
    const [file, all] = isRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]] : [join(bin, command), args]
    await run(file, all, { timeout: 60_000 })
  }
  await asOwner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale'])
  // Durable: every commit flushed before it is answered, as a production server runs.
  // Its WAL room and buffers are sized for a write-heavy load, as such a deployment would set them:
  // with the defaults a checkpoint every few seconds doubles the WAL with full-page images, and the
  // images a checkpoint still brings are compressed.
  const flushing = durable
    ? '-c fsync=on -c synchronous_commit=on -c full_page_writes=on -c max_wal_size=4GB -c shared_buffers=512MB -c wal_compression=lz4'
    : '-c fsync=off'
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} ${flushing} -c max_connections=200`
  const pgCtl = (...args: string[]) => asOwner('pg_ctl', ['-D', data, '-l', join(root, 'server.log'), '-w', '-t', '30', ...args])
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])

  const signalAll = (signal: 'SIGSTOP' | 'SIGCONT') => {
    const parent = postmasterPid()
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)]).toString().split(/\s+/).filter(Boolean).map(Number)
    for (const pid of [parent, ...children]) process.kill(pid, signal)
  }
  // Removal waits for a start still under way, or the server would outlive its test.
  let pending: Promise<void> = Promise.resolve()
  const track = (work: Promise<void>) => {
    pending = work.catch(() => undefined)
    return work
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir: data,
    start: () => track(pgCtl('-o', options, 'start')),
    stop: () => pgCtl('-m', 'fast', 'stop'),
    restart: () => track(pgCtl('-m', 'fast', '-o', options, 'restart')),
    signalAll,
    async remove() {
      await pending
      if (existsSync(join(data, 'postmaster.pid'))) {
        try {
          signalAll('SIGCONT')
          await pgCtl('-m', 'immediate', 'stop')
        } catch {
          // Already gone.
        }
      }
      rmSync(root, { recursive: true, force: true })
    },
  }
}
