import { registerScreens } from '../ui/screen-registry'
import CustomerDetail from './CustomerDetail.vue'
import Customers from './Customers.vue'
import DCustomers from './DCustomers.vue'
import Mine from './Mine.vue'
import PcPreferences from './PcPreferences.vue'
import Preferences from './Preferences.vue'

/** Registers the customer list and detail screens, the Mine tab and the preference screens. */
export function installScreens(): void {
  registerScreens({ Customers, DCustomers, CustomerDetail, Mine, Preferences, PcPreferences })
}
