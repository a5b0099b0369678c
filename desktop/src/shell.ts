import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { APP_HOST, APP_SCHEME, contentType, isExternalLink, resolveAppFile, START_URL } from './app-scheme.js'
import { registerBridge } from './bridge.js'
import type { HostFacts } from './diagnostics.js'
import type { BrowserWindowLike, ElectronLike, IpcEventLike } from './electron-subset.js'
import { LogSet, type LogName } from './log-files.js'
import { timestampText } from './timestamp.js'

export interface DesktopOptions {
  /** The built app for this host (node scripts/package-desktop.mjs writes dist-desktop/). */
  appRoot: string
  /** The compiled preload script. */
  preload: string
  facts: Omit<HostFacts, 'version' | 'locale'>
  pid: number
}

const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}/`

/** Must run before the app is ready: "app:" pages get a secure origin, storage and fetch. */
export function registerAppScheme(electron: ElectronLike): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ])
}

/** Answers an "app:" request from the app folder; nothing outside it. */
export async function serveAppFile(root: string, address: string): Promise<Response> {
  const file = resolveAppFile(root, address)
  if (!file) return new Response('', { status: 404 })
  try {
    return new Response(await readFile(file), { status: 200, headers: { 'content-type': contentType(file) } })
  } catch {
    return new Response('', { status: 404 })
  }
}

function headerLines(name: LogName, facts: HostFacts, pid: number): string[] {
  return [
    `  TolvaneCRM 桌面版 ${name}.log`,
    `  version : ${facts.version}`,
    `  started : ${timestampText(new Date())}`,
    `  runtime : ${Object.entries(facts.versions).map(([k, v]) => `${k} ${v ?? '?'}`).join(', ')}`,
    `  os      : ${facts.platform} ${facts.osRelease} ${facts.arch}`,
    `  pid     : ${pid}`,
  ]
}

function openWindow(electron: ElectronLike, options: DesktopOptions, logs: LogSet): BrowserWindowLike {
  const window = new electron.BrowserWindow({
    width: 1280,
    height: 820,
    minWidth: 390,
    minHeight: 600,
    title: 'TolvaneCRM',
    backgroundColor: '#f4f6f9',
    webPreferences: { preload: options.preload, contextIsolation: true, sandbox: true, nodeIntegration: false },
  })
  const handOut = (url: string) => {
    if (isExternalLink(url)) void electron.shell.openExternal(url).catch(() => undefined)
  }
  // New windows and foreign navigations never open inside the app's window.
  window.webContents.setWindowOpenHandler(({ url }) => {
    handOut(url)
    return { action: 'deny' }
  })
  window.webContents.on('will-navigate', (event, url) => {
    if (url.startsWith(APP_ORIGIN)) return
    event.preventDefault()
    handOut(url)
  })
  window.webContents.on('render-process-gone', (_event, details) => {
    logs.write('main', 'main', 'ERROR', 'window', `界面进程退出：${details.reason}（${details.exitCode}）`)
  })
  return window
}

/** Starts the desktop host: log files, the "app:" scheme, the bridge, then the window. */
export async function startDesktop(electron: ElectronLike, options: DesktopOptions): Promise<{ logs: LogSet; window: BrowserWindowLike }> {
  const { app } = electron
  await app.whenReady()
  const facts = (): HostFacts => ({ ...options.facts, version: app.getVersion(), locale: app.getLocale() })
  const logs = new LogSet(join(app.getPath('userData'), 'logs'), (name) => headerLines(name, facts(), options.pid))
  logs.write('main', 'main', 'INFO', 'boot', `桌面版启动，应用文件 ${options.appRoot}`)

  electron.protocol.handle(APP_SCHEME, (request) => serveAppFile(options.appRoot, request.url))
  registerBridge(electron.ipcMain, {
    logs,
    exportDir: () => app.getPath('downloads'),
    facts,
    openPath: (path) => electron.shell.openPath(path),
    reveal: (path) => electron.shell.showItemInFolder(path),
    trusted: (event: IpcEventLike) => (event.senderFrame?.url ?? '').startsWith(APP_ORIGIN),
  })

  app.on('window-all-closed', () => app.quit())
  app.on('will-quit', () => logs.close('退出'))
  const window = openWindow(electron, options, logs)
  await window.loadURL(START_URL)
  return { logs, window }
}
