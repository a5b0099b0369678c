import { registerScreenLoaders } from '../ui/screen-registry'

/** Registers the customer list and detail screens, the Mine tab, the preference screens and the desktop sidebar. */
export function installScreens(): void {
  registerScreenLoaders({
    DSidebar: () => import('./DSidebar.vue'),
    Customers: () => import('./Customers.vue'),
    DCustomers: () => import('./DCustomers.vue'),
    CustomerDetail: () => import('./CustomerDetail.vue'),
    Mine: () => import('./Mine.vue'),
    Preferences: () => import('./Preferences.vue'),
    PcPreferences: () => import('./PcPreferences.vue'),
  })
}
