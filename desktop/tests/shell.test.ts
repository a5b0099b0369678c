import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'
import { CHANNELS } from '../src/bridge.js'
import type { ElectronLike, IpcEventLike, WindowOptions } from '../src/electron-subset.js'
import { startDesktop } from '../src/shell.js'
import { removeTempDirs, tempDir } from './temp.js'

afterAll(removeTempDirs)

type Listener = (...args: never[]) => unknown

/** Electron's main side as the shell uses it, recording what it was asked to do. */
function fakeElectron(userData: string, downloads: string) {
  // Request handlers and one-way listeners share this map, so its keys can be compared with the
  // complete channel list. A second registration on a channel would replace the first.
  const handlers = new Map<string, Listener>()
  const appEvents = new Map<string, () => void>()
  const contentsEvents = new Map<string, Listener>()
  const opened: string[] = []
  const revealed: string[] = []
  const external: string[] = []
  // Starts by allowing everything, so an expected "deny" can only come from the handler that the
  // shell installs.
  let windowOpen: (details: { url: string }) => { action: string } = () => ({ action: 'allow' })
  let loaded = ''
  let options: WindowOptions | undefined
  let scheme: ((request: { url: string }) => Promise<Response> | Response) | undefined
  const electron: ElectronLike = {
    app: {
      isPackaged: false,
      whenReady: async () => undefined,
      on: (event: string, listener: () => void) => void appEvents.set(event, listener),
      quit: () => undefined,
      getPath: (name) => (name === 'userData' ? userData : downloads),
      getVersion: () => '0.8.0',
      getLocale: () => 'zh-CN',
    },
    protocol: {
      registerSchemesAsPrivileged: () => undefined,
      handle: (_name, handler) => void (scheme = handler),
    },
    shell: {
      // The comma expression records the path first and then yields the string that openPath's
      // promise must carry.
      openPath: async (path) => (opened.push(path), ''),
      showItemInFolder: (path) => void revealed.push(path),
      openExternal: async (url) => void external.push(url),
    },
    ipcMain: {
      handle: (channel, listener) => void handlers.set(channel, listener),
      on: (channel, listener) => void handlers.set(channel, listener),
    },
    BrowserWindow: class {
      /**
       * Only the members the shell calls on a window exist here, which is why the class needs the
       * cast below.
       */
      webContents = {
        setWindowOpenHandler: (handler: typeof windowOpen) => void (windowOpen = handler),
        on: (event: string, listener: Listener) => void contentsEvents.set(event, listener),
      }
      constructor(given: WindowOptions) {
        options = given
      }
      async loadURL(url: string) {
        loaded = url
      }
    } as unknown as ElectronLike['BrowserWindow'],
  }
  return {
    electron,
    handlers,
    appEvents,
    contentsEvents,
    opened,
    revealed,
    external,
    // These four are functions because the shell assigns the variables behind them only after this
    // object is returned; plain properties would keep the initial values.
    openWindow: (url: string) => windowOpen({ url }),
    loaded: () => loaded,
    options: () => options,
    // Throws when called before the shell has registered its scheme handler, so start the host
    // first.
    scheme: (url: string) => scheme!({ url }),
  }
}

/** The compiled preload, run as Electron runs it: a script that may require only "electron". */
function runPreload(invoke: (channel: string, args: unknown[]) => unknown) {
  const source = readFileSync(new URL('../src/preload.cts', import.meta.url), 'utf8')
  // Transpiling strips the types without checking them. CommonJS output turns the preload's import
  // into a require call, which the function below can intercept.
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } })
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {}
  const required: string[] = []
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, (...args: unknown[]) => unknown>) => void (exposed[key] = api) },
    ipcRenderer: {
      // A send is one-way: whatever the handler returns is dropped. The async invoke beside it
      // turns a result into a promise and a thrown error into a rejection.
      send: (channel: string, ...args: unknown[]) => void invoke(channel, args),
      invoke: async (channel: string, ...args: unknown[]) => invoke(channel, args),
    },
  }
  // Records every requested name and answers only "electron", so a new dependency in the preload
  // shows up in the list.
  const require = (name: string) => (required.push(name), name === 'electron' ? electron : undefined)
  // The new context offers just these three names besides the language built-ins; Node globals
  // such as process are undefined there.
  runInNewContext(outputText, { require, exports: {}, module: { exports: {} } })
  return { exposed, required }
}

/**
 * Creates the app folder with its page but neither userData nor Downloads, so the shell has to
 * create those when it writes. Each call uses its own root, which keeps logs and recorded calls of
 * the tests apart.
 */
async function startedHost() {
  const root = tempDir()
  const appRoot = join(root, 'dist-desktop')
  mkdirSync(appRoot)
  writeFileSync(join(appRoot, 'index.html'), '<!doctype html><title>TolvaneCRM</title>')
  const fake = fakeElectron(join(root, 'userData'), join(root, 'Downloads'))
  const started = await startDesktop(fake.electron, {
    appRoot,
    preload: join(root, 'preload.cjs'),
    facts: { versions: { electron: '45.8.2' }, platform: 'linux', arch: 'x64', osRelease: '6.1' },
    pid: 4242,
  })
  // Builds the transport for runPreload. The address given here is the sender the handlers see, so
  // one started host can be called as the app's page or as a foreign one. Arguments are passed by
  // reference, without the copying that real IPC does.
  const fromPage = (url: string) => (channel: string, args: unknown[]) =>
    (fake.handlers.get(channel) as (event: IpcEventLike, ...rest: unknown[]) => unknown)({ senderFrame: { url } }, ...args)
  return { ...fake, ...started, root, fromPage }
}

describe('the desktop host shell', () => {
  it('loads the app from its own scheme in an isolated, sandboxed window', async () => {
    const host = await startedHost()
    expect(host.loaded()).toBe('app://bundle/index.html')
    expect(host.options()?.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false })
    const page = await host.scheme('app://bundle/index.html')
    expect(await page.text()).toContain('TolvaneCRM')
    expect(readFileSync(join(host.root, 'userData', 'logs', 'main.log'), 'utf8')).toMatch(/^\[Header\]\n {2}TolvaneCRM 桌面版 main.log\n {2}version : 0.8.0\n/)
  })

  it('gives the page zqDiag through the preload, writing and reading the host files', async () => {
    const host = await startedHost()
    const { exposed, required } = runPreload(host.fromPage('app://bundle/index.html#/about'))
    expect(required).toEqual(['electron'])
    const zqDiag = exposed.zqDiag
    expect(Object.keys(zqDiag).sort()).toEqual(['exportDiagnostics', 'log', 'logDir', 'openLogDir', 'readLog'])
    // every call below reaches a handler only when the preload names the main process's channels
    expect([...host.handlers.keys()].sort()).toEqual(Object.values(CHANNELS).sort())

    // Both calls name "renderer" as the source, but the module decides the file: this one goes to
    // sync.log, the next to renderer.log.
    zqDiag.log('renderer', 'WARN', 'sync-health (SyncHealth.vue:12)', '推送超时', '')
    zqDiag.log('renderer', 'INFO', 'about', '打开关于', '')
    const logDir = join(host.root, 'userData', 'logs')
    expect(await zqDiag.logDir()).toBe(logDir)
    // The expected text is 54 characters long, so a tail of 60 holds it together with the end of
    // the timestamp.
    expect(await zqDiag.readLog('sync', 60)).toEqual({ ok: true, text: expect.stringContaining('[renderer] WARN  sync-health (SyncHealth.vue:12)\n推送超时\n'), path: join(logDir, 'sync.log') })
    expect(readFileSync(join(logDir, 'renderer.log'), 'utf8')).toContain('INFO  about\n打开关于\n')
    expect(readFileSync(join(logDir, 'renderer.log'), 'utf8')).not.toContain('推送超时')

    expect(await zqDiag.openLogDir()).toEqual({ ok: true })
    expect(host.opened).toEqual([logDir])
    const exported = (await zqDiag.exportDiagnostics({ route: '#/about', online: true })) as { ok: boolean; path: string }
    expect(exported.ok).toBe(true)
    // The shell uses the real clock here, so only the part of the name before the time stamp is
    // fixed.
    expect(exported.path.startsWith(join(host.root, 'Downloads', 'TolvaneCRM诊断包-'))).toBe(true)
    expect(existsSync(exported.path)).toBe(true)
    expect(host.revealed).toEqual([exported.path])

    // The fake never quits by itself; calling the recorded listener is what closes the logs and
    // writes the footers.
    host.appEvents.get('will-quit')!()
    expect(readFileSync(join(logDir, 'sync.log'), 'utf8')).toMatch(/\[Footer\]\n {2}ended {2}: .+\n {2}reason : 退出\n$/)
  })

  it('refuses the bridge to pages that are not the app and keeps foreign pages out of its window', async () => {
    const host = await startedHost()
    const { exposed } = runPreload(host.fromPage('https://evil.example/'))
    // A refused call still answers in the form its caller expects: an error result for readLog, an
    // empty string for logDir and nothing for log.
    expect(await exposed.zqDiag.readLog('main', 100)).toEqual({ ok: false, error: '不接受来自这个页面的请求' })
    expect(await exposed.zqDiag.logDir()).toBe('')
    exposed.zqDiag.log('renderer', 'ERROR', 'x', '伪造', '')
    const main = readFileSync(join(host.root, 'userData', 'logs', 'main.log'), 'utf8')
    // The refusal is recorded in main.log with the channel and the sender's address.
    expect(main).toContain('zqDiag:readLog 被拒绝：https://evil.example/')
    expect(readFileSync(join(host.root, 'userData', 'logs', 'renderer.log'), 'utf8')).not.toContain('伪造')

    // Both addresses are denied a window, but the https one is passed to the system browser while
    // the javascript: one is dropped, as the final check on external shows.
    expect(host.openWindow('https://tolvane.example/download/')).toEqual({ action: 'deny' })
    expect(host.openWindow('javascript:alert(1)')).toEqual({ action: 'deny' })
    const prevented: string[] = []
    const navigate = host.contentsEvents.get('will-navigate') as (event: { preventDefault(): void }, url: string) => void
    // Leaving for tel: is cancelled and handed to the system; the app's own address navigates
    // normally, so its preventDefault must not run.
    navigate({ preventDefault: () => prevented.push('tel') }, 'tel:13800000001')
    navigate({ preventDefault: () => prevented.push('app') }, 'app://bundle/index.html#/today')
    expect(prevented).toEqual(['tel'])
    expect(host.external).toEqual(['https://tolvane.example/download/', 'tel:13800000001'])
  })
})
