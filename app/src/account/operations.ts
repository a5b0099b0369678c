// The account operations as the screens call them. They and the key code behind them are fetched
// when first used (the account screen asks for them once it is drawn), so the locked start draws
// the account screen without them.
import type * as Session from './session'

type Operations = typeof Session

let loading: Promise<Operations> | null = null

export function loadAccountOperations(): Promise<Operations> {
  loading ??= import('./session').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}

export const signIn: Operations['signIn'] = async (input) => (await loadAccountOperations()).signIn(input)
export const register: Operations['register'] = async (input) => (await loadAccountOperations()).register(input)
export const recover: Operations['recover'] = async (input) => (await loadAccountOperations()).recover(input)
export const signOut: Operations['signOut'] = async () => (await loadAccountOperations()).signOut()
export const deleteAccountEverywhere: Operations['deleteAccountEverywhere'] = async () => (await loadAccountOperations()).deleteAccountEverywhere()
export const saveServerAddress: Operations['saveServerAddress'] = async (text) => (await loadAccountOperations()).saveServerAddress(text)

export async function accountSwitchQuestion(...args: Parameters<Operations['accountSwitchQuestion']>): Promise<string> {
  return (await loadAccountOperations()).accountSwitchQuestion(...args)
}
