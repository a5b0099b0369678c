/*
 * Creates temporary folders for the tests and remembers their paths, so that one call can remove
 * them all.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const made: string[] = []

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-desktop-'))
  made.push(dir)
  return dir
}

export function removeTempDirs(): void {
  // splice(0) empties the list while handing over its contents, so a repeated call finds nothing
  // to remove.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
}
