// Entry of the desktop host's main process (electron .).
import { createRequire } from 'node:module'
import { release } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ElectronLike } from './electron-subset.js'
import { registerAppScheme, startDesktop } from './shell.js'

const electron = createRequire(import.meta.url)('electron') as ElectronLike
const here = dirname(fileURLToPath(import.meta.url))

registerAppScheme(electron)
const started = startDesktop(electron, {
  // packaged: the app files travel as an extra resource; from a checkout: the packaging script's output
  appRoot: electron.app.isPackaged
    ? join((process as NodeJS.Process & { resourcesPath: string }).resourcesPath, 'dist-desktop')
    : join(here, '..', '..', 'dist-desktop'),
  preload: join(here, 'preload.cjs'),
  facts: {
    versions: { electron: process.versions.electron, chrome: process.versions.chrome, node: process.versions.node },
    platform: process.platform,
    arch: process.arch,
    osRelease: release(),
  },
  pid: process.pid,
})

started.then(({ logs }) => {
  process.on('uncaughtException', (error) => logs.write('main', 'main', 'ERROR', 'uncaught', error.message, error.stack ?? ''))
}, (error: unknown) => {
  console.error('TolvaneCRM 桌面版启动失败：', error)
  electron.app.quit()
})
