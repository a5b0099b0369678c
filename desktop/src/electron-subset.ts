// The part of Electron's main-process API the shell uses, described here so the shell builds and
// is tested where Electron itself cannot be installed. The real module fits these shapes.

export interface IpcEventLike {
  senderFrame?: { url: string } | null
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void
  on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): void
}

export interface WebContentsLike {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): void
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string; exitCode: number }) => void): void
}

export interface BrowserWindowLike {
  webContents: WebContentsLike
  loadURL(url: string): Promise<void>
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  backgroundColor: string
  show?: boolean
  webPreferences: { preload: string; contextIsolation: true; sandbox: true; nodeIntegration: false }
}

export interface ProtocolRequestLike {
  url: string
}

export interface ElectronLike {
  app: {
    isPackaged: boolean
    whenReady(): Promise<unknown>
    on(event: 'will-quit' | 'window-all-closed', listener: () => void): void
    quit(): void
    getPath(name: 'userData' | 'downloads'): string
    getVersion(): string
    getLocale(): string
  }
  protocol: {
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void
    handle(scheme: string, handler: (request: ProtocolRequestLike) => Promise<Response> | Response): void
  }
  shell: {
    openPath(path: string): Promise<string>
    showItemInFolder(path: string): void
    openExternal(url: string): Promise<void>
  }
  ipcMain: IpcMainLike
  BrowserWindow: new (options: WindowOptions) => BrowserWindowLike
}
