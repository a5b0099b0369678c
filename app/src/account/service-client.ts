// The client of the connected account service, made when first asked for after each connection.
import { createAccountServiceClient, type AccountServiceClient, type SyncTransport } from './client'
import { currentConnection, onConnectionChange } from './connection'
import { currentToken } from './secrets'

let made: { epoch: number; client: AccountServiceClient } | null = null

export function currentClient(): AccountServiceClient | null {
  const { connected, base, epoch } = currentConnection()
  if (!connected) return null
  if (made?.epoch !== epoch) made = { epoch, client: createAccountServiceClient({ base, token: currentToken }) }
  return made.client
}

export function currentSyncTransport(): SyncTransport | null {
  return currentConnection().transportRemoved ? null : (currentClient()?.syncTransport ?? null)
}

/** The sync engine is made whenever a transport is installed or replaced, and removed with it. */
export function onSyncTransportChange(listener: (transport: SyncTransport | null) => void): () => void {
  return onConnectionChange(() => listener(currentSyncTransport()))
}
