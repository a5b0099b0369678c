// What the preload takes from Electron's renderer side (see electron-subset.ts for why it is described here).
declare module 'electron' {
  export const contextBridge: { exposeInMainWorld(key: string, api: Record<string, unknown>): void }
  export const ipcRenderer: {
    send(channel: string, ...args: unknown[]): void
    invoke(channel: string, ...args: unknown[]): Promise<unknown>
  }
}
