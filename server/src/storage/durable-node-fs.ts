import fs from 'node:fs'
import { NodeFS } from '@electric-sql/pglite/nodefs'

// Emscripten's Node file system has no fsync: the engine's flush of its WAL at commit returned
// without touching the disk, so an answered push could be lost in a power cut. This one flushes.

// WASI's EIO: the engine treats a failed flush as a failed write.
const EIO = 29

interface NodeStream {
  nfd?: number
}

interface NodeFsModule {
  NODEFS: { stream_ops: { fsync?: (stream: NodeStream) => number } }
}

export class DurableNodeFS extends NodeFS {
  /** Flushes that reached the disk, for the curious (tests, benchmarks). */
  flushes = 0

  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(...args)
    const addFsync = (module: unknown) => {
      ;(module as NodeFsModule).NODEFS.stream_ops.fsync = (stream) => {
        if (typeof stream.nfd !== 'number') return 0
        try {
          fs.fdatasyncSync(stream.nfd)
          this.flushes++
          return 0
        } catch {
          return EIO
        }
      }
    }
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), addFsync] } }
  }
}
