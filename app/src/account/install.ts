import { installSeams } from '../core/seams'
import { registerScreens } from '../ui/screen-registry'
import { installSyncTransport, setDataKeyProbe } from '../sync/scheduler'
import Account from './Account.vue'
import type { SyncTransport } from './client'
import { currentSyncTransport, onSyncTransportChange } from './connection'
import { hasDataKey } from './secrets'
import { loadAccountSession } from './session'
import { tokenCheckedTransport } from './token-transport'

/** Joins the account service to the start-up load, the sync engine and the screens; call before the start. */
export function installAccount(): void {
  installSeams({ loadAccountSession })
  setDataKeyProbe(hasDataKey)
  const follow = (transport: SyncTransport | null) => installSyncTransport(transport ? tokenCheckedTransport(transport) : null)
  follow(currentSyncTransport())
  onSyncTransportChange(follow)
  registerScreens({ Account })
}
