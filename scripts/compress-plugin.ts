import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Brotli and gzip copies of the built text files, made once at build time at the best ratio, so the
// service sends the app's script at a third of its size without compressing it per request. Only the
// content-hashed assets: a file that keeps its name across builds (index.html, sw.js) could be
// rewritten without its copies and then be served stale.

const TEXT_FILE = /\.(js|css|svg|json|txt)$/
const MIN_BYTES = 1024
export const HASHED_ASSETS = 'assets'

/** Writes name.br and name.gz beside every text file over 1 KB under `dir`/assets; returns their paths. */
export function compressBuiltFiles(dir: string): string[] {
  const names = readdirSync(join(dir, HASHED_ASSETS), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
  const written: string[] = []
  for (const path of names) {
    const content = readFileSync(path)
    if (content.length < MIN_BYTES) continue
    writeFileSync(`${path}.br`, brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }))
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }))
    written.push(path)
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tolvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    // After every other plugin wrote its files (the service worker lists the build's files, and must
    // not list these copies).
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressBuiltFiles(outDir)
      },
    },
  }
}
