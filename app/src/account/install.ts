import { installSeams } from '../core/seams'
import { registerScreens } from '../shell/screens'
import { installSyncTransport, setDataKeyProbe } from '../sync/scheduler'
import Account from './Account.vue'
import type { SyncTransport } from './client'
import { currentSyncTransport, onSyncTransportChange } from './connection'
import { hasDataKey } from './secrets'
import { ensureToken, loadAccountSession } from './session'

/** Every push and pull first makes sure a token is held: a device unlocked offline gets one here. */
function withToken(transport: SyncTransport): SyncTransport {
  return {
    async push(changes) {
      await ensureToken()
      return transport.push(changes)
    },
    async pull(cursor, limit) {
      await ensureToken()
      return transport.pull(cursor, limit)
    },
  }
}

/** Joins the account service to the start-up load, the sync engine and the screens; call before the start. */
export function installAccount(): void {
  installSeams({ loadAccountSession })
  setDataKeyProbe(hasDataKey)
  const follow = (transport: SyncTransport | null) => installSyncTransport(transport ? withToken(transport) : null)
  follow(currentSyncTransport())
  onSyncTransportChange(follow)
  registerScreens({ Account })
}
