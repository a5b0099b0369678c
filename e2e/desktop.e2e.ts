import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'
import { registerBridge } from '../desktop/src/bridge'
import type { IpcEventLike } from '../desktop/src/electron-subset'
import { LogSet } from '../desktop/src/log-files'
import { baseUrl, closeBrowser, DESKTOP, newContext, openApp } from './browser'
import { registerAccount } from './session'

type Handler = (event: IpcEventLike, ...args: unknown[]) => unknown

/**
 * The desktop host's main-process side, minus Electron: the real bridge handlers and log files,
 * reached from the page through the real preload. Electron's IPC is the one piece played by the test.
 */
function hostSide(work: string) {
  const handlers = new Map<string, Handler>()
  const revealed: string[] = []
  const logs = new LogSet(join(work, 'logs'), (name) => [`  TolvaneCRM 桌面版 ${name}.log`])
  registerBridge(
    { handle: (channel, listener) => void handlers.set(channel, listener), on: (channel, listener) => void handlers.set(channel, listener) },
    {
      logs,
      exportDir: () => join(work, 'Downloads'),
      facts: () => ({ version: '0.8.0', versions: { chrome: 'journey' }, platform: 'linux', arch: 'x64', osRelease: '?', locale: 'zh-CN' }),
      openPath: async () => '',
      reveal: (path) => void revealed.push(path),
      trusted: (event) => (event.senderFrame?.url ?? '').startsWith(baseUrl()),
    },
  )
  return { handlers, revealed, logs }
}

/** The preload as compiled, with Electron's renderer side handing calls to the binding. */
function preloadInPage(): string {
  const source = readFileSync(new URL('../desktop/src/preload.cts', import.meta.url), 'utf8')
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } })
  const electron = `{
    contextBridge: { exposeInMainWorld: (key, api) => { window[key] = Object.freeze(api) } },
    ipcRenderer: {
      send: (channel, ...args) => { void window.__ipc(channel, args) },
      invoke: (channel, ...args) => window.__ipc(channel, args),
    },
  }`
  return `(() => { const exports = {}; const require = (name) => { if (name !== 'electron') throw new Error(name); return ${electron} }
${outputText}
})()`
}

describe('the app in the desktop host', () => {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-desktop-'))
  afterAll(async () => {
    await closeBrowser()
    rmSync(work, { recursive: true, force: true })
  })

  it('writes its log through zqDiag into the host files and exports the diagnostic package from About', async () => {
    const host = hostSide(work)
    const context = await newContext(DESKTOP)
    await context.exposeBinding('__ipc', ({ frame }, channel: string, args: unknown[]) =>
      host.handlers.get(channel)!({ senderFrame: { url: frame.url() } }, ...args),
    )
    await context.addInitScript({ content: preloadInPage() })
    const page = await openApp(context, '#/account')
    await registerAccount(page)

    await page.evaluate(() => (location.hash = '#/about'))
    await page.getByTestId('log-location').filter({ hasText: join(work, 'logs') }).waitFor()
    await page.getByRole('button', { name: '导出诊断包' }).click()
    await page.getByTestId('export-result').filter({ hasText: '已导出并定位到该文件' }).waitFor()

    expect(host.revealed).toHaveLength(1)
    const files = Object.fromEntries(Object.entries(unzipSync(readFileSync(host.revealed[0]))).map(([name, bytes]) => [name, strFromU8(bytes)]))
    expect(Object.keys(files).sort()).toEqual(['main.log', 'renderer.log', 'state.json', 'sync.log', 'system.txt'])
    expect(files['renderer.log']).toMatch(/\[renderer\] INFO {2}boot\ndesktop=true fileLog=\w+ protocol=http: buildApiBase=set\n/)
    expect(JSON.parse(files['state.json'])).toMatchObject({ route: '#/about' })
    // the About screen notes the export after the package was written: it lands in the live file
    await expect.poll(() => readFileSync(join(work, 'logs', 'renderer.log'), 'utf8')).toContain(`诊断包已导出 ${host.revealed[0]}`)
    expect(page.pageErrors).toEqual([])
    host.logs.close('退出')
    await context.close()
  })
})
