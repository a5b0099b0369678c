import type { ServiceLink } from '../sync/service-link'
import { fetchHistory } from './client'
import { currentServerBase } from './connection'
import { currentToken } from './secrets'
import { readServerAddress } from './server-address'
import { checkServer } from './server-check'
import { saveServerAddress } from './operations'

/** What the sync screens reach of the account service through this client. */
export const accountServiceLink: ServiceLink = {
  fetchHistory: (store, recordId, limit) => fetchHistory({ base: currentServerBase(), token: currentToken() }, store, recordId, limit),
  checkServer,
  readServerAddress,
  saveServerAddress,
}
