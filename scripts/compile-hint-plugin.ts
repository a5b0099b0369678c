import type { Plugin } from 'vite'

// Nearly all of an entry file runs before the first screen is drawn; marked so, V8 compiles all of it
// while the file streams in, off the main thread, instead of one function at a time on first call.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n'

/** Marks the build's entry files for eager compilation; the mark has to open the file. */
export function compileHint(): Plugin {
  return {
    name: 'tolvane-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) file.code = EAGER_COMPILE + file.code
      },
    },
  }
}
