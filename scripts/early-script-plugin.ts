import type { HtmlTagDescriptor, Plugin } from 'vite'

/**
 * Puts a script entry of the build into the page ahead of the app's own: fetched at once, together
 * with the files it imports, and run as soon as it has arrived, whatever the app's file is doing.
 */
export function earlyScript(entryName: string): Plugin {
  return {
    name: 'tolvane-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: page }) {
        const chunk = Object.values(bundle ?? {}).find((file) => file.type === 'chunk' && file.isEntry && file.name === entryName)
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no entry named ${entryName} in the build`)
        if (page && chunk.imports.includes(page.fileName)) throw new Error(`${entryName} imports the page's own script and would wait for it`)
        const imports: HtmlTagDescriptor[] = chunk.imports.map((file) => ({
          tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head-prepend',
        }))
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }, ...imports]
      },
    },
  }
}
