// Only in the instrumented build (vite --mode instrumented): lets journeys and benchmarks call
// operations whose screens are not built yet, and read the state. The product build has none of it.
import { toRaw } from 'vue'
import { state } from '../core/state'
import { saveCustomer } from '../customers/customer-save'
import { toggleFavourite } from '../customers/customer-ops'
import { saveFollowUp } from '../customers/followups'
import { runSync, syncSnapshot } from '../sync/scheduler'

export const testHooks = {
  saveCustomer,
  saveFollowUp,
  toggleFavourite,
  runSync,
  syncSnapshot,
  /** Plain copies, so nothing reactive crosses into the test. */
  read<T>(pick: (s: typeof state) => T): T {
    return JSON.parse(JSON.stringify(toRaw(pick(state)) ?? null)) as T
  },
}

export type TestHooks = typeof testHooks

declare global {
  interface Window {
    __tolvane?: TestHooks
  }
}

window.__tolvane = testHooks
