import { constants } from 'node:fs'
import { open, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

// A checkpoint flushes every table file the engine wrote since the last one, and while it does no
// request is served. Flushing them beforehand, from the thread pool and beside the engine, leaves
// the checkpoint little to wait for. Nothing depends on these flushes: the WAL holds every commit.

/** Flushes the files under the folder's table folders that changed since `since` (ms). */
export async function preflush(folder: string, since: number): Promise<void> {
  const base = join(folder, 'base')
  for (const database of await readdir(base).catch(() => [])) {
    const dir = join(base, database)
    for (const name of await readdir(dir).catch(() => [])) {
      const path = join(dir, name)
      try {
        if ((await stat(path)).mtimeMs < since) continue
        const file = await open(path, constants.O_RDONLY)
        try {
          await file.datasync()
        } finally {
          await file.close()
        }
      } catch {
        // Removed meanwhile (a dropped table), or not ours to read: the checkpoint flushes it.
      }
    }
  }
}
