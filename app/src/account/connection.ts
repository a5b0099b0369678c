// Which account service this run talks to. Held in memory; the stored address lives in server-address.ts.
// The client that talks to it is made where it is first used (service-client.ts): the locked start
// connects the address, and the client's code arrives with the rest of the app.
import { state } from '../core/state'

export interface Connection {
  base: string
  connected: boolean
  /** Signed out: the client stays for the next sign-in, the sync engine goes. */
  transportRemoved: boolean
  /** Counts connections: each one gets a client of its own. */
  epoch: number
}

const connection: Connection = { base: '', connected: false, transportRemoved: false, epoch: 0 }
const listeners = new Set<() => void>()

function changed(): void {
  for (const listener of listeners) listener()
}

function install(address: string): void {
  Object.assign(connection, { base: address, connected: true, transportRemoved: false, epoch: connection.epoch + 1 })
  state.account.available = true
  changed()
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
  Object.assign(connection, { base: '', connected: false, transportRemoved: false })
  state.account.available = false
  changed()
}

/** Sign-out: the engine goes, the client stays for the next sign-in. */
export function removeSyncTransport(): void {
  if (!connection.connected || connection.transportRemoved) return
  connection.transportRemoved = true
  changed()
}

/** After a sign-in that followed a sign-out in this run. */
export function restoreSyncTransport(): void {
  if (!connection.connected || !connection.transportRemoved) return
  connection.transportRemoved = false
  changed()
}

export function currentServerBase(): string {
  return connection.base
}

export function currentConnection(): Readonly<Connection> {
  return connection
}

/** Told of every connection, disconnection, sign-out and sign-in that brings the engine back. */
export function onConnectionChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
