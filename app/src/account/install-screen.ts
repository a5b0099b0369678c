import { installSeams } from '../core/seams'
import { registerScreens } from '../ui/screen-registry'
import Account from './Account.vue'
import { loadAccountSession } from './account-session'

/** What the locked start takes from this subsystem: the account session step of the load and the account screen. */
export function installAccountScreen(): void {
  installSeams({ loadAccountSession })
  registerScreens({ Account })
}
