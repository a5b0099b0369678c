import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// Real service processes for the fault tests: started from the command line entry, watched
// through their output, always stopped within a bound.

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  /** Everything printed so far, both streams. */
  output(): string
  /** The address once the service said it started. */
  started: Promise<string>
  exited: Promise<number | null>
  /** Resolves when the output matches, rejects after `ms`. */
  waitFor(pattern: RegExp, ms: number): Promise<string>
  stop(): Promise<void>
}

export interface ServiceStart {
  env: Record<string, string>
  /** Runs the service as the first process of a PID namespace of its own, as a container does. */
  ownPidNamespace?: boolean
  /** A command put in front, for example a mount namespace set-up. */
  wrapper?: string[]
  /** Options for node itself, for example a CPU profile. */
  nodeArgs?: string[]
}

export function canUnshare(): boolean {
  if (process.platform !== 'linux') return false
  return spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { stdio: 'ignore', timeout: 5000 }).status === 0
}

export function startService({ env, ownPidNamespace = false, wrapper = [], nodeArgs = [] }: ServiceStart): ServiceProcess {
  const node = [process.execPath, ...nodeArgs, '--import', 'tsx', CLI]
  const command = [...wrapper, ...(ownPidNamespace ? ['unshare', '--pid', '--fork', '--mount-proc', '--kill-child'] : []), ...node]
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so a stop reaches the service behind any wrapper (strace detaches on a signal).
    detached: true,
  })
  let text = ''
  const listeners = new Set<() => void>()
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8')
    for (const listener of listeners) listener()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let gone = false
  void exited.then(() => {
    gone = true
    for (const listener of listeners) listener()
  })

  const waitFor = (pattern: RegExp, ms: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(text)
        if (match) finish(() => resolve(match[1] ?? match[0]))
        else if (gone) finish(() => reject(new Error(`service exited without ${pattern}: ${text}`)))
      }
      const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern} within ${ms} ms: ${text}`))), ms)
      const finish = (then: () => void) => {
        clearTimeout(timer)
        listeners.delete(check)
        then()
      }
      listeners.add(check)
      check()
    })

  const started = waitFor(/已启动，请在浏览器打开：(\S+)/, 30_000)
  started.catch(() => undefined)
  return {
    child,
    output: () => text,
    started,
    exited,
    waitFor,
    async stop() {
      if (gone) return
      const signalGroup = (signal: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, signal)
        } catch {
          // The group is gone already.
        }
      }
      signalGroup('SIGTERM')
      const timer = setTimeout(() => signalGroup('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
      // Whatever the wrapper left behind goes too.
      signalGroup('SIGKILL')
    },
  }
}
