import { registerScreens } from '../ui/screen-registry'
import { installRecycleBin } from './recycle-bin'
import CustomerForm from './CustomerForm.vue'
import FollowForm from './FollowForm.vue'
import Recycle from './Recycle.vue'

/** Fills the seam this subsystem serves (the bin's purge) and registers its forms and the bin. */
export function installCustomers(): void {
  installRecycleBin()
  registerScreens({ Recycle, CustomerForm, FollowForm })
}
