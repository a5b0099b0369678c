import { ApiError, type LiveHandlers, type SyncTransport } from './client'
import { forgetToken } from './secrets'
import { ensureToken } from './token'

async function withToken<T>(call: () => Promise<T>): Promise<T> {
  const held = await ensureToken()
  try {
    return await call()
  } catch (error) {
    // Our tokens expire; the held proof gets a new one without asking for the password.
    if (!(error instanceof ApiError) || error.status !== 401 || !held) throw error
    forgetToken()
    if (!(await ensureToken())) throw error
    return call()
  }
}

/** Every push and pull first makes sure a token is held: a device unlocked offline gets one here. */
export function tokenCheckedTransport(transport: SyncTransport): SyncTransport {
  return {
    push: (changes) => withToken(() => transport.push(changes)),
    pull: (cursor, limit) => withToken(() => transport.pull(cursor, limit)),
    ...(transport.listen ? { listen: (handlers: LiveHandlers) => withToken(() => transport.listen!(handlers)) } : {}),
  }
}
