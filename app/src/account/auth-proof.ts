// Proof of key possession for the account service: only a device that unwrapped the master key can make it.
import { sha256, toBase64, toHex, utf8 } from './encoding'
import type { KeyBytes } from './key-wrap'

const AUTH_PREFIX = 'tolvane-auth:'

async function authSecret(master: KeyBytes, accountId: string): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', master, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(AUTH_PREFIX + accountId.trim())))
}

export interface AuthPair {
  authProof: string
  authVerifier: string
}

export async function authPair(master: KeyBytes, accountId: string): Promise<AuthPair> {
  const secret = await authSecret(master, accountId)
  return { authProof: toBase64(secret), authVerifier: toHex(await sha256(secret)) }
}
