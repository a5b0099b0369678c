import type { Plugin } from 'vite'

const PAGE_SCRIPT = '<script type="module"'

/**
 * Puts a script entry of the build into the page just ahead of the app's own: fetched at once, with
 * the files it imports, and run as soon as it has arrived, whatever the app's file is doing.
 */
export function earlyScript(entryName: string): Plugin {
  return {
    name: 'tolvane-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: page }) {
        const chunk = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.isEntry && file.name === entryName)
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no entry named ${entryName} in the build`)
        if (page && chunk.imports.includes(page.fileName)) throw new Error(`${entryName} imports the page's own script and would wait for it`)
        if (!html.includes(PAGE_SCRIPT)) throw new Error("the page has no script of the app's own")
        const tags = [
          `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`,
          // the app's own script may preload the same files already
          ...chunk.imports.filter((file) => !html.includes(`href="./${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
        ]
        return html.replace(PAGE_SCRIPT, `${tags.join('\n    ')}\n    ${PAGE_SCRIPT}`)
      },
    },
  }
}
