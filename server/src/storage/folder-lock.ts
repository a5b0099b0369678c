import { readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Embedded storage lets a second process open the same folder, and two writers corrupt it.
// A lock file holding the owner's process id keeps a second server out; one left by a process
// that is gone is taken over.

export const LOCK_FILE = 'tolvane.lock'

/** Lock files this process holds: one naming this process but not held here is left from an
 * earlier run that had the same process id (a container's first process, say). */
const heldHere = new Set<string>()

export interface FolderLock {
  release(): void
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function ownerOf(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

export function lockFolder(folder: string): FolderLock {
  const path = join(folder, LOCK_FILE)
  const token = String(process.pid)
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, token, { flag: 'wx' })
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error
      const owner = ownerOf(path)
      const alive = owner === process.pid ? heldHere.has(path) : owner !== null && isRunning(owner)
      if (alive) {
        throw new Error(`数据目录 ${folder} 正被另一个服务进程（${owner}）使用；确认它已停止后删除 ${path} 再启动`)
      }
      unlinkSync(path)
    }
  }
  heldHere.add(path)
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      heldHere.delete(path)
      if (ownerOf(path) === process.pid) unlinkSync(path)
    },
  }
}
