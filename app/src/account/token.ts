// The access token: asked for again when a device unlocked offline (or was refused one) syncs.
import { state } from '../core/state'
import { fetchToken } from './client'
import { currentClient } from './service-client'
import { currentToken, heldProof, holdToken } from './secrets'

let tokenRequest: Promise<string | null> | null = null

/**
 * Called by the sync engine before a run: a device unlocked offline (or refused a token) asks again,
 * once at a time. Answers the token to use, or nothing.
 */
export function ensureToken(): Promise<string | null> {
  const held = currentToken()
  if (held) return Promise.resolve(held)
  const proof = heldProof()
  const client = currentClient()
  if (!proof || !client || !state.account.unlocked) return Promise.resolve(null)
  tokenRequest ??= fetchToken(client, proof.accountId, proof.authProof)
    .then((token) => {
      // the account may have been left while the request was out
      if (token && heldProof()?.authProof === proof.authProof) holdToken(token)
      return currentToken()
    })
    .finally(() => {
      tokenRequest = null
    })
  return tokenRequest
}
