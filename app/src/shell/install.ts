import { installSeams } from '../core/seams'
import { state } from '../core/state'
import { host } from '../host'
import { installAccount } from '../account/install'
import { installBusiness } from '../business/install'
import { installCustomers } from '../customers/install'
import { installLog } from '../log/install'
import { installScreens } from '../screens/install'
import { installDatafiles } from '../datafiles/install'
import { installQuick } from '../quick/install'
import { installReports } from '../reports/install'
import { installSync } from '../sync/install'
import { installTasks } from '../tasks/install'
import { registerScreenLoaders } from '../ui/screen-registry'
import { startWidthWatch } from './width-watch'

function installShell(): void {
  registerScreenLoaders({
    Onboarding: () => import('./Onboarding.vue'),
    Privacy: () => import('./Privacy.vue'),
    Settings: () => import('./Settings.vue'),
    PcSettings: () => import('./PcSettings.vue'),
  })
  installSeams({ startWidthWatch: () => startWidthWatch(host, (wide) => (state.wide = wide)) })
}

/**
 * Every subsystem joins the seams and registers its screens here, once, before the start.
 * A new subsystem adds its install call to the list.
 */
export function installSubsystems(): void {
  installShell()
  installSync()
  installAccount()
  installCustomers()
  installTasks()
  installQuick()
  installLog()
  installScreens()
  installDatafiles()
  installReports()
  installBusiness()
}
