import type { HostKind } from '../host/platform'
import { ROUTE_TABLE } from './route-table'

/** "/privacy", "/onboarding", "/import", "/account": the routes marked public. */
export const PUBLIC_PATHS: readonly string[] = ROUTE_TABLE.filter((route) => route.public).map((route) => route.path)

/** A path is public when it is one of the public paths or lies below one. */
export function isPublicPath(path: string): boolean {
  return PUBLIC_PATHS.some((root) => path === root || path.startsWith(`${root}/`))
}

/** The public route a path lies on or below, for addresses below it that no route names. */
export function publicRootOf(path: string): string | null {
  return PUBLIC_PATHS.find((root) => path === root || path.startsWith(`${root}/`)) ?? null
}

/** What the guard looks at; read from the application state at each navigation. */
export interface GuardState {
  ready: boolean
  dbError: string
  privacyAccepted: boolean
  unlocked: boolean
  onboardingDone: boolean
}

/** Where a navigation to `path` goes instead, or null to let it through. */
export function guardRedirect(state: GuardState, host: HostKind, path: string): string | null {
  // Until the settings and the account are read (or when the data never opens) nothing below can be judged.
  if (!state.ready || state.dbError) return null
  // Once accepted, the notice is no start screen any more, but About still opens it for reading.
  if (state.privacyAccepted && path === '/privacy' && !state.unlocked) return '/account'
  if (!state.unlocked && !isPublicPath(path)) return '/account'
  if (host === 'android') {
    if (!state.onboardingDone && path !== '/onboarding' && path !== '/import') return '/onboarding'
    if (state.onboardingDone && path === '/onboarding') return '/today'
  } else if (path === '/onboarding') {
    return '/today'
  }
  return null
}
