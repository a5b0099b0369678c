import { installSyncTransport, setDataKeyProbe } from '../sync/scheduler'
import { installServiceLink } from '../sync/service-link'
import { installCodes } from './codes'
import type { SyncTransport } from './client'
import { hasDataKey } from './secrets'
import { currentSyncTransport, onSyncTransportChange } from './service-client'
import { accountServiceLink } from './service-link'
import { tokenCheckedTransport } from './token-transport'

/**
 * Joins the account service to record codes and the sync engine, once the rest of the app has
 * arrived; a server connected before that (at the locked start) is taken up here.
 */
export function installAccount(): void {
  installCodes()
  setDataKeyProbe(hasDataKey)
  const follow = (transport: SyncTransport | null) => installSyncTransport(transport ? tokenCheckedTransport(transport) : null)
  follow(currentSyncTransport())
  onSyncTransportChange(follow)
  installServiceLink(accountServiceLink)
}
