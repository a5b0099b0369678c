import { randomBytes } from 'node:crypto'
import { linkSync, lstatSync, readdirSync, unlinkSync } from 'node:fs'
import { type Server, type Socket, createConnection, createServer } from 'node:net'
import { join, relative } from 'node:path'

// Embedded storage lets a second process open the same folder, and two writers corrupt it.
// The lock is a Unix socket bound inside the folder: the kernel lets only one process bind a
// path, whatever the process ids (two containers on one volume both run as process 1). A socket
// file nobody answers on is left by a process that died, and is taken over.

export const LOCK_FILE = 'tolvane.lock'
const PRIVATE_PREFIX = '.tolvane.lock.'

// The kernel's limit on a socket path (sun_path, with its terminating NUL).
const SOCKET_PATH_MAX = 107
// A takeover removes the path and links anew; a racer that judged the old socket stale at the same
// time may remove ours in turn. After this pause each checks who answers, and only that one stays.
const TAKEOVER_SETTLE_MS = 1000
const PROBE_TIMEOUT_MS = 2000

export interface FolderLock {
  release(): Promise<void>
}

export class FolderInUseError extends Error {
  constructor(folder: string) {
    super(`数据目录 ${folder} 正被另一个服务进程使用；请先停止它再启动`)
    this.name = 'FolderInUseError'
  }
}

/** The shorter spelling of the path that the kernel accepts. */
function socketPath(path: string): string {
  const local = relative(process.cwd(), path)
  const shortest = local.length > 0 && local.length < path.length ? local : path
  if (Buffer.byteLength(shortest) > SOCKET_PATH_MAX) {
    throw new Error(`数据目录的路径过长（锁文件 ${path} 超过 ${SOCKET_PATH_MAX} 字节），请换一个较短的目录`)
  }
  return shortest
}

/** What the socket at `path` answers: the holder's nonce, or null when nobody answers. */
function probe(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    let text = ''
    const socket: Socket = createConnection(path)
    const finish = (answer: string | null) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(answer)
    }
    // A holder that accepts but is too busy to answer is still alive.
    const timer = setTimeout(() => finish(text || 'busy'), PROBE_TIMEOUT_MS)
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      if (text.endsWith('\n')) finish(text.trim())
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // ECONNREFUSED: a socket file without a listener (or a plain file left by an older version).
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK' ? null : 'unknown')
    })
    socket.on('end', () => finish(text.trim() || 'busy'))
  })
}

function listen(path: string, nonce: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.end(`${nonce}\n`))
    server.once('error', reject)
    server.listen(path, () => {
      server.off('error', reject)
      server.on('error', () => undefined)
      // The lock must not keep the process alive on its own.
      server.unref()
      resolve(server)
    })
  })
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()))
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

/** False when the path exists already: a hard link is created exclusively. */
function linkExclusive(from: string, to: string): boolean {
  try {
    linkSync(from, to)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  }
}

/** Private sockets of processes that died keep their names; nobody answers on them. */
async function removeDeadPrivateSockets(folder: string, own: string): Promise<void> {
  const names = readdirSync(folder).filter((name) => name.startsWith(PRIVATE_PREFIX) && join(folder, name) !== own)
  for (const name of names) {
    const path = socketPath(join(folder, name))
    if ((await probe(path)) === null) removeIfPresent(path)
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

export async function lockFolder(folder: string): Promise<FolderLock> {
  const path = socketPath(join(folder, LOCK_FILE))
  const nonce = randomBytes(16).toString('hex')
  // Bound under a name of its own and linked to the lock's name: closing a socket removes the path
  // it was bound to, and that must never be the lock's name once a racer may have taken it.
  const privatePath = socketPath(join(folder, `${PRIVATE_PREFIX}${nonce}`))
  const server = await listen(privatePath, nonce)
  let holds = false
  try {
    for (let attempt = 0; attempt < 3 && !holds; attempt++) {
      if (linkExclusive(privatePath, path)) {
        holds = true
        break
      }
      if ((await probe(path)) !== null) break
      // Nobody answers: left by a process that died. A directory there is not ours to remove.
      if (lstatSync(path).isDirectory()) break
      removeIfPresent(path)
      if (!linkExclusive(privatePath, path)) continue
      await pause(TAKEOVER_SETTLE_MS)
      holds = (await probe(path)) === nonce
      if (!holds) break
    }
  } catch (error) {
    await closeServer(server)
    throw error
  }
  if (!holds) {
    await closeServer(server)
    throw new FolderInUseError(folder)
  }
  await removeDeadPrivateSockets(folder, join(folder, `${PRIVATE_PREFIX}${nonce}`))
  let released: Promise<void> | undefined
  return {
    release: () =>
      (released ??= (async () => {
        // Only our own socket is removed: a racer's that replaced it stays. One that cannot be
        // removed (a read-only folder) is stale once we are gone and is taken over then.
        try {
          if ((await probe(path)) === nonce) removeIfPresent(path)
        } finally {
          await closeServer(server)
        }
      })()),
  }
}
