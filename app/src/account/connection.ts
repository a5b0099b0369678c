// Which account service this run talks to. Held in memory; the stored address lives in server-address.ts.
import { state } from '../core/state'
import { createAccountServiceClient, type AccountServiceClient, type SyncTransport } from './client'
import { currentToken } from './secrets'

type TransportListener = (transport: SyncTransport | null) => void

let base = ''
let client: AccountServiceClient | null = null
let transport: SyncTransport | null = null
const listeners = new Set<TransportListener>()

function setTransport(next: SyncTransport | null): void {
  transport = next
  for (const listener of listeners) listener(next)
}

function install(address: string): void {
  base = address
  client = createAccountServiceClient({ base: address, token: currentToken })
  state.account.available = true
  setTransport(client.syncTransport)
}

/** Connects to the trimmed address; an empty one leaves no account service. */
export function connectServer(address: string): boolean {
  const trimmed = String(address ?? '').trim()
  if (!trimmed) {
    disconnectServer()
    return false
  }
  install(trimmed)
  return true
}

/** Requests go to paths on the page's own origin. */
export function connectSameOrigin(): boolean {
  install('')
  return true
}

/** No account service at all (account deletion, or an empty address). */
export function disconnectServer(): void {
  base = ''
  client = null
  state.account.available = false
  setTransport(null)
}

/** Sign-out: the engine goes, the client stays for the next sign-in. */
export function removeSyncTransport(): void {
  if (transport) setTransport(null)
}

/** After a sign-in that followed a sign-out in this run. */
export function restoreSyncTransport(): void {
  if (client && !transport) setTransport(client.syncTransport)
}

export function currentServerBase(): string {
  return base
}

export function currentClient(): AccountServiceClient | null {
  return client
}

export function currentSyncTransport(): SyncTransport | null {
  return transport
}

/** The sync engine is made whenever a transport is installed or replaced, and removed with it. */
export function onSyncTransportChange(listener: TransportListener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
