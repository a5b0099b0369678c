// Held in memory only: never stored, logged or exported.
import type { UnlockedKey } from './keys'

let held: UnlockedKey | null = null
let token: string | null = null

export function holdKey(key: UnlockedKey): void {
  held = key
}

export function hasDataKey(): boolean {
  return held !== null
}

/** What the token request needs; nothing while locked. */
export function heldProof(): { accountId: string; authProof: string } | null {
  return held ? { accountId: held.accountId, authProof: held.authProof } : null
}

/** The token source of the server client. */
export function currentToken(): string | null {
  return token
}

export function holdToken(next: string | null): void {
  token = next || null
}

export function forgetToken(): void {
  token = null
}

export function forgetSecrets(): void {
  held = null
  token = null
}
