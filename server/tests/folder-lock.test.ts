/*
 * Checks that one embedded storage folder is open in at most one server at a time, and that a
 * leftover lock file does not block the next start. The tests hold the lock through whole servers,
 * through `lockFolder` directly, and through racing service processes, and recognise a refusal by
 * its message.
 */
import { spawn } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from '../src/main.js'
import { LOCK_FILE, lockFolder } from '../src/storage/folder-lock.js'
import { canUnshare, startService } from './processes.js'
import { call, removeTempFolders, tempFolder } from './support.js'

afterAll(removeTempFolders)

const IN_USE = /正被另一个服务进程使用/

/** A lock socket whose process was killed: the file stays, nobody answers. */
async function leaveDeadSocket(folder: string): Promise<void> {
  // The child prints only once it is listening, so its first output means the socket file exists.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(join(folder, LOCK_FILE))}, () => console.log('bound'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()))
  // SIGKILL gives the child no chance to close its server, which would remove the socket file.
  holder.kill('SIGKILL')
  await new Promise((resolve) => holder.once('exit', resolve))
  expect(existsSync(join(folder, LOCK_FILE))).toBe(true)
}

/** Starts `count` services on one folder at once; how many started and how many were kept out. */
async function raceFor(folder: string, count: number, ownPidNamespace: boolean) {
  const services = Array.from({ length: count }, () => startService({ env: { TOLVANE_DATA_DIR: folder }, ownPidNamespace }))
  try {
    // Whichever comes first decides a service's outcome. An exit for any other reason carries its
    // output into the result, so a failed comparison shows the cause.
    const outcomes = await Promise.all(
      services.map((service) =>
        Promise.race([
          service.started.then(() => 'started'),
          service.exited.then(() => (IN_USE.test(service.output()) ? 'refused' : `failed: ${service.output()}`)),
        ]),
      ),
    )
    // Any service may win, so sorting makes the result comparable: refused comes before started.
    return outcomes.sort()
  } finally {
    // Reached only after every outcome is known, so the winner holds the folder until the others
    // have been decided. Stopping it sooner could let a slow starter in.
    await Promise.all(services.map((service) => service.stop()))
  }
}

describe('embedded storage folder lock', () => {
  // Each call makes new folders, so a test that wants two servers on one folder must reuse a
  // single result.
  const options = () => ({ host: '127.0.0.1', port: 0, staticDir: tempFolder(), dataDir: tempFolder() })

  it('keeps a second server out while one has the folder, and frees it once it closed', { timeout: 60_000 }, async () => {
    const shared = options()
    const first = await startServer(shared)
    try {
      await expect(startServer(shared)).rejects.toThrow(IN_USE)
      // The refused start left the first one working.
      expect((await call(first, 'GET', '/healthz')).status).toBe(200)
    } finally {
      await first.close()
    }
    expect(existsSync(join(shared.dataDir, LOCK_FILE))).toBe(false)
    const again = await startServer(shared)
    await again.close()
  })

  it('takes over a lock left by a dead process or by an older version', { timeout: 60_000 }, async () => {
    const folders = [tempFolder(), tempFolder(), tempFolder()]
    await leaveDeadSocket(folders[0])
    // This pid belongs to the running test process, so takeover must not hinge on whether the
    // recorded process is alive.
    writeFileSync(join(folders[1], LOCK_FILE), String(process.pid))
    writeFileSync(join(folders[2], LOCK_FILE), 'junk')
    for (const folder of folders) {
      const lock = await lockFolder(folder)
      // A second attempt must fail while the first is held, which shows the takeover left a
      // working lock and didn't merely ignore the old file.
      await expect(lockFolder(folder)).rejects.toThrow(IN_USE)
      await lock.release()
      expect(existsSync(join(folder, LOCK_FILE))).toBe(false)
    }
  })

  it.skipIf(!canUnshare())('lets only one of two services in their own PID namespaces open the folder', { timeout: 60_000 }, async () => {
    // Both run as process 1, as two containers sharing one volume do.
    expect(await raceFor(tempFolder(), 2, true)).toEqual(['refused', 'started'])
  })

  it('lets only one of several services taking over a dead lock at once open the folder', { timeout: 90_000 }, async () => {
    const folders = [tempFolder(), tempFolder(), tempFolder()]
    await Promise.all(folders.map(leaveDeadSocket))
    // Three separate races run side by side, nine services in all, each in its own PID namespace
    // where the system allows it.
    const trials = await Promise.all(folders.map((folder) => raceFor(folder, 3, canUnshare())))
    for (const outcomes of trials) expect(outcomes).toEqual(['refused', 'refused', 'started'])
  })
})
