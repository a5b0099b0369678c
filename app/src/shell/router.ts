import {
  createRouter, createWebHashHistory, START_LOCATION,
  type RouteLocationNormalized, type RouteRecordRaw, type Router, type RouterHistory, type RouterScrollBehavior,
} from 'vue-router'
import { seams } from '../core/seams'
import { state } from '../core/state'
import { answerDialog, keepToastAcross, noteNavigationStart, showToast } from '../core/ui'
import type { HostKind } from '../host'
import { guardRedirect, publicRootOf, type GuardState } from './guard'
import ResponsiveView from './ResponsiveView.vue'
import { BARE_PATHS, LOCKED_START_PATHS, ROUTE_TABLE, type RouteEntry, type RouteScreen, type TabName } from './route-table'
import { loadScreen, screenFor } from '../ui/screen-registry'
import { noteArrival } from '../ui/navigation'
import { focusNewScreen } from '../ui/screen-focus'

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    tab?: TabName
    title?: string
    screen?: RouteScreen
  }
}

export const SCREEN_NOT_LOADED = '页面没有加载出来，请检查网络后重试'

function toRecord(entry: RouteEntry): RouteRecordRaw {
  const meta = { public: entry.public === true, tab: entry.tab, title: entry.title, screen: entry.screen }
  if (typeof entry.screen === 'string') {
    const name = entry.screen
    // Looked up at the first visit: most screens are registered with the rest of the app, after the router is made.
    return { path: entry.path, component: () => loadScreen(name), meta }
  }
  const { desktop, mobile } = entry.screen
  // Looked up at each visit: the layout shown is loaded by then, the other one once the width flips.
  return { path: entry.path, component: ResponsiveView, props: () => ({ desktop: screenFor(desktop), mobile: screenFor(mobile) }), meta }
}

/** What a route draws at the current width: its screen, and the sidebar of the desktop frame. */
function screensToShow(to: RouteLocationNormalized): string[] {
  const screen = to.meta.screen
  if (!screen) return []
  const shown = typeof screen === 'string' ? screen : state.wide ? screen.desktop : screen.mobile
  return state.wide && !BARE_PATHS.includes(to.path) ? [shown, 'DSidebar'] : [shown]
}

/** Fetches what the next screen needs before it is entered; offline without the stored app, says so and stays. */
async function loadScreensOf(to: RouteLocationNormalized): Promise<boolean> {
  try {
    await Promise.all(screensToShow(to).map(loadScreen))
    return true
  } catch {
    showToast(SCREEN_NOT_LOADED)
    return false
  }
}

/** The rest of the start-up load has ended; offline without the stored app, says so. */
async function dataOpened(): Promise<boolean> {
  try {
    await seams.openData()
    return true
  } catch {
    showToast(SCREEN_NOT_LOADED)
    return false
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
    ready: state.accountReady,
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

export const scrollFor: RouterScrollBehavior = (to: RouteLocationNormalized, from, savedPosition) => {
  // Mine is kept alive and puts back its own position.
  if (to.path === '/mine') return false
  if (savedPosition && LIST_PATHS.includes(to.path)) return savedPosition
  // A page just loaded is at its top already: scrolling there would only make the browser lay out
  // the first screen once more before it is drawn.
  if (from === START_LOCATION) return false
  return { top: 0 }
}

const PRODUCT = 'TolvaneCRM'

export function windowTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${PRODUCT}` : PRODUCT
}

export function createAppRouter(hostKind: HostKind, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(), scrollBehavior: scrollFor })
  const redirectOf = (path: string) => guardRedirect(guardState(), hostKind, path)
  // The screens are fetched once the guard let the route through, before the router itself asks for them.
  // One drawn from the records waits until they are in, and is judged again then.
  router.beforeEach(async (to) => {
    noteNavigationStart()
    if (!state.ready && !LOCKED_START_PATHS.includes(to.path) && redirectOf(to.path) === null && !(await dataOpened())) return false
    return redirectOf(to.path) ?? loadScreensOf(to)
  })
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
