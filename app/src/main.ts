import { createApp } from 'vue'
import './ui/theme.css'
import './shell/frame.css'
import './ui/widgets.css'
import { seams } from './core/seams'
import { host } from './host'
import { registerServiceWorker } from './host/service-worker'
import type { HostWindow } from './host/platform'
import App from './shell/App.vue'
import { boot } from './shell/boot'
import { installLockedStart } from './shell/install'
import { createAppRouter } from './shell/router'
import { showUpdateNotice } from './shell/update-notice'

// Not awaited at the top of the module: the screens in files of their own import from the file
// this module is in, and would wait for its evaluation to end while it waited for them.
async function start(): Promise<void> {
  installLockedStart()
  if (__INSTRUMENTED__) await import('./testing/expose')
  const booting = boot(host, __BUILD_API_BASE__)
  // Made while the database opens; its first navigation starts once the account state is read.
  const router = createAppRouter(host.kind)
  await booting
  const app = createApp(App).use(router)
  await router.isReady()
  app.mount('#app')
  // The records and the code that works on them are asked for once the first screen is in the page
  // (a screen that needs them sooner asked itself); a fetch that fails is tried again when next needed.
  setTimeout(() => seams.openData().catch(() => undefined))

  // Only a plain browser installs the offline worker; the hosts bring the app files themselves.
  if (host.kind === 'browser' && import.meta.env.PROD) {
    void registerServiceWorker(globalThis as unknown as HostWindow, './sw.js', showUpdateNotice)
  }
}

void start()
