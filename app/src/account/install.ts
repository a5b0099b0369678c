import { installSeams } from '../core/seams'
import { registerScreens } from '../ui/screen-registry'
import { installSyncTransport, setDataKeyProbe } from '../sync/scheduler'
import { installServiceLink } from '../sync/service-link'
import Account from './Account.vue'
import { installCodes } from './codes'
import type { SyncTransport } from './client'
import { currentSyncTransport, onSyncTransportChange } from './connection'
import { hasDataKey } from './secrets'
import { accountServiceLink } from './service-link'
import { loadAccountSession } from './account-session'
import { tokenCheckedTransport } from './token-transport'

/** Joins the account service to the start-up load, record codes, the sync engine and the screens; call before the start. */
export function installAccount(): void {
  installCodes()
  installSeams({ loadAccountSession })
  setDataKeyProbe(hasDataKey)
  const follow = (transport: SyncTransport | null) => installSyncTransport(transport ? tokenCheckedTransport(transport) : null)
  follow(currentSyncTransport())
  onSyncTransportChange(follow)
  installServiceLink(accountServiceLink)
  registerScreens({ Account })
}
