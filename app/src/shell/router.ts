import {
  createRouter, createWebHashHistory, START_LOCATION,
  type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory, type RouterScrollBehavior,
} from 'vue-router'
import { state } from '../core/state'
import { keepToastAcross } from '../core/ui'
import type { HostKind } from '../host'
import { guardRedirect, publicRootOf, type GuardState } from './guard'
import ResponsiveView from './ResponsiveView.vue'
import { ROUTE_TABLE, type RouteEntry, type TabName } from './route-table'
import { screenFor } from './screens'

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    tab?: TabName
  }
}

function toRecord(entry: RouteEntry): RouteRecordRaw {
  const meta = { public: entry.public === true, tab: entry.tab }
  if (typeof entry.screen === 'string') return { path: entry.path, component: screenFor(entry.screen), meta }
  const { desktop, mobile } = entry.screen
  return {
    path: entry.path,
    component: ResponsiveView,
    props: { desktop: screenFor(desktop), mobile: screenFor(mobile) },
    meta,
  }
}

/** Screens are looked up when this runs, so every subsystem registers its screens first. */
function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: '/today' },
    ...ROUTE_TABLE.map(toRecord),
    // A mistyped address lands on the home screen rather than an empty frame; one below a public
    // route ("/import/…") stays on that route, which a locked device may open.
    { path: '/:unknown(.*)*', redirect: (to) => publicRootOf(to.path) ?? '/today' },
  ]
}

function guardState(): GuardState {
  return {
    ready: state.ready,
    dbError: state.dbError,
    privacyAccepted: state.settings.privacyAccepted,
    unlocked: state.account.unlocked,
    onboardingDone: state.settings.onboardingDone,
  }
}

let arrivedFromScreen = false

// Lists the user goes back to get their scroll position back; every other screen opens at its top
// (a customer opened from a scrolled list shows its head, not the middle of its page).
const LIST_PATHS: readonly string[] = [
  '/today', '/customers', '/customers/invalid', '/customers/pool', '/todos', '/overdue', '/messages', '/orders',
  '/products', '/leads', '/quotes', '/receipts', '/stock', '/recycle', '/conflicts',
]

export const scrollFor: RouterScrollBehavior = (to: RouteLocationNormalized, _from, savedPosition) => {
  // Mine is kept alive and puts back its own position.
  if (to.path === '/mine') return false
  if (savedPosition && LIST_PATHS.includes(to.path)) return savedPosition
  return { top: 0 }
}

/**
 * Leaves a saved form for `target`. When the screen before the form is that target, going back to it
 * keeps one entry of it in the history (replacing would leave it there twice); otherwise the form's
 * entry is replaced, so going back skips the form.
 */
export function leaveForm(router: Router, target: string): Promise<unknown> {
  const back = router.options.history.state.back
  if (arrivedFromScreen && typeof back === 'string' && back === target) {
    router.back()
    return Promise.resolve()
  }
  return router.replace(target)
}

/** The current screen was reached from another screen of this run (a link, a push), so going back stays in the app. */
export function canGoBack(): boolean {
  return arrivedFromScreen
}

export function createAppRouter(hostKind: HostKind, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(), scrollBehavior: scrollFor })
  router.beforeEach((to) => guardRedirect(guardState(), hostKind, to.path) ?? true)
  router.afterEach((_to, from, failure) => {
    if (failure) return
    arrivedFromScreen = from !== START_LOCATION
    keepToastAcross()
  })
  return router
}
