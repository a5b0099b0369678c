// Proof of key possession for the account service: only a device that unwrapped the master key can make it.
import { sha256, toBase64, toHex, utf8 } from './encoding'
import type { KeyBytes } from './key-wrap'

const AUTH_PREFIX = 'tolvane-auth:'

// The master key never changes, so a password change moves the account to the next epoch: the proof
// made for it differs, and one kept from before no longer passes. Epoch 0 (accounts made before
// epochs existed, and new ones) is the plain form.
function proofMessage(accountId: string, epoch: number): string {
  return epoch > 0 ? `${AUTH_PREFIX}${accountId.trim()}#${epoch}` : AUTH_PREFIX + accountId.trim()
}

async function authSecret(master: KeyBytes, accountId: string, epoch: number): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(proofMessage(accountId, epoch))))
}

export interface AuthPair {
  authProof: string
  authVerifier: string
}

export async function authPair(master: KeyBytes, accountId: string, epoch = 0): Promise<AuthPair> {
  const secret = await authSecret(master, accountId, epoch)
  return { authProof: toBase64(secret), authVerifier: toHex(await sha256(secret)) }
}
