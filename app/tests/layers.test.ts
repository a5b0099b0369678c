import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// Lowest first: a folder may import only from folders before it. ARCHITECTURE.md explains the order.
const LAYERS = [
  'core', 'host', 'ui', 'log', 'customers', 'sync', 'account', 'quick', 'business', 'reports', 'tasks',
  'datafiles', 'screens', 'shell', 'testing',
] as const

const SOURCE = resolve(__dirname, '../src')

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g

/** "folder/file → imported folder" for every import that crosses into another folder. */
function crossings(): Array<{ file: string; from: string; to: string }> {
  return sourceFiles(SOURCE).flatMap((path) => {
    const file = relative(SOURCE, path)
    const from = file.split('/')[0]
    return [...readFileSync(path, 'utf8').matchAll(IMPORT)]
      .map((match) => relative(SOURCE, resolve(dirname(path), match[1])).split('/')[0])
      .filter((to) => to !== from && !to.startsWith('..'))
      .map((to) => ({ file, from, to }))
  })
}

describe('the folders of the app', () => {
  const found = crossings()
  const rank = (folder: string) => (LAYERS as readonly string[]).indexOf(folder)

  it('each have a place in the layer order', () => {
    const folders = readdirSync(SOURCE, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name)
    expect(folders.filter((folder) => rank(folder) < 0)).toEqual([])
  })

  it('import only from the layers below them', () => {
    const upward = found.filter(({ from, to }) => rank(from) >= 0 && rank(to) >= rank(from)).map(({ file, to }) => `${file} → ${to}`)
    expect(upward).toEqual([])
  })

  it('are seen importing each other at all (the check reads real imports)', () => {
    expect(found.some(({ from, to }) => from === 'shell' && to === 'core')).toBe(true)
  })
})
