import { installSeams } from '../core/seams'
import { state } from '../core/state'
import { host } from '../host'
import { installAccountScreen } from '../account/install-screen'
import { registerScreenLoaders } from '../ui/screen-registry'
import { SCREEN_NOT_LOADED } from './router'
import { startWidthWatch } from './width-watch'

let opening: Promise<void> | null = null

async function openRestOfApp(): Promise<void> {
  let rest: typeof import('./open-data')
  try {
    rest = await import('./open-data')
  } catch {
    opening = null
    throw new Error(SCREEN_NOT_LOADED)
  }
  await rest.openRest()
}

/** The rest of the app arrives once, when first asked for; a failed fetch is tried again at the next ask. */
function openData(): Promise<void> {
  opening ??= openRestOfApp()
  return opening
}

function installShell(): void {
  registerScreenLoaders({
    Onboarding: () => import('./Onboarding.vue'),
    Privacy: () => import('./Privacy.vue'),
    Settings: () => import('./Settings.vue'),
    PcSettings: () => import('./PcSettings.vue'),
  })
  installSeams({ startWidthWatch: () => startWidthWatch(host, (wide) => (state.wide = wide)), openData })
}

/**
 * What the locked start needs before the account screen is drawn. Every other subsystem joins in
 * `open-data.ts`, fetched with the rest of the start-up load.
 */
export function installLockedStart(): void {
  installShell()
  installAccountScreen()
}
