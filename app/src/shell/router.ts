import {
  createRouter, createWebHashHistory, START_LOCATION,
  type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory, type RouterScrollBehavior,
} from 'vue-router'
import { state } from '../core/state'
import { answerDialog, keepToastAcross } from '../core/ui'
import type { HostKind } from '../host'
import { guardRedirect, publicRootOf, type GuardState } from './guard'
import ResponsiveView from './ResponsiveView.vue'
import { ROUTE_TABLE, type RouteEntry, type TabName } from './route-table'
import { screenFor } from '../ui/screen-registry'
import { noteArrival } from '../ui/navigation'
import { focusNewScreen } from '../ui/screen-focus'

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    tab?: TabName
    title?: string
  }
}

function toRecord(entry: RouteEntry): RouteRecordRaw {
  const meta = { public: entry.public === true, tab: entry.tab, title: entry.title }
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

const PRODUCT = 'TolvaneCRM'

export function windowTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${PRODUCT}` : PRODUCT
}

export function createAppRouter(hostKind: HostKind, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(), scrollBehavior: scrollFor })
  router.beforeEach((to) => guardRedirect(guardState(), hostKind, to.path) ?? true)
  router.afterEach((to, from, failure) => {
    if (failure) return
    noteArrival(from !== START_LOCATION)
    document.title = windowTitle(to.meta.title)
    // A confirmation still open belongs to the screen left behind: the save waiting on it is not done.
    if (state.dialog) answerDialog(false)
    if (from !== START_LOCATION && to.path !== from.path) void focusNewScreen()
    keepToastAcross()
  })
  return router
}
