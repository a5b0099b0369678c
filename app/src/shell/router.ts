import { createRouter, createWebHashHistory, START_LOCATION, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { state } from '../core/state'
import type { HostKind } from '../host'
import { guardRedirect, publicRootOf, type GuardState } from './guard'
import ResponsiveView from './ResponsiveView.vue'
import { ROUTE_TABLE, type RouteEntry, type TabName } from './route-table'
import { screenFor } from '../ui/screen-registry'
import { noteArrival } from '../ui/navigation'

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

export function createAppRouter(hostKind: HostKind, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes() })
  router.beforeEach((to) => guardRedirect(guardState(), hostKind, to.path) ?? true)
  router.afterEach((_to, from) => {
    noteArrival(from !== START_LOCATION)
  })
  return router
}
