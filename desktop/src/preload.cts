// Runs sandboxed beside the app's pages: it may require only "electron", so the channel names
// stand here again (a test holds them equal to the main process's).
import { contextBridge, ipcRenderer } from 'electron'

const CHANNELS = {
  log: 'zqDiag:log',
  logDir: 'zqDiag:logDir',
  openLogDir: 'zqDiag:openLogDir',
  exportDiagnostics: 'zqDiag:exportDiagnostics',
  readLog: 'zqDiag:readLog',
} as const

// Only plain data crosses: the page gets these five functions and nothing of IPC itself.
contextBridge.exposeInMainWorld('zqDiag', {
  log: (process: string, level: string, module: string, message: string, detail: string) =>
    ipcRenderer.send(CHANNELS.log, process, level, module, message, detail),
  logDir: () => ipcRenderer.invoke(CHANNELS.logDir),
  openLogDir: () => ipcRenderer.invoke(CHANNELS.openLogDir),
  exportDiagnostics: (state: object) => ipcRenderer.invoke(CHANNELS.exportDiagnostics, state),
  readLog: (name: string, maxChars: number) => ipcRenderer.invoke(CHANNELS.readLog, name, maxChars),
})
