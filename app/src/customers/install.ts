import { registerScreenLoaders } from '../ui/screen-registry'
import { installRecycleBin } from './recycle-bin'

/** Fills the seam this subsystem serves (the bin's purge) and registers its forms and the bin. */
export function installCustomers(): void {
  installRecycleBin()
  registerScreenLoaders({
    Recycle: () => import('./Recycle.vue'),
    CustomerForm: () => import('./CustomerForm.vue'),
    FollowForm: () => import('./FollowForm.vue'),
  })
}
