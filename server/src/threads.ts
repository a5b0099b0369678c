import { extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

/**
 * A thread running the module `name` beside `from` (an `import.meta.url`). Run from source, the
 * thread registers the same TypeScript loader before it loads the module.
 */
export function startThread(from: string, name: string, options: WorkerOptions = {}): Worker {
  const file = fileURLToPath(new URL(`./${name}${extname(fileURLToPath(from))}`, from))
  if (file.endsWith('.js')) return new Worker(file, options)
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL(`file://${file}`).href)}) })`
  return new Worker(bootstrap, { ...options, eval: true })
}
