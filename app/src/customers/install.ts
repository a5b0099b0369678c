import { installCodes } from '../account/codes'
import { installReminders } from '../tasks/reminders'
import { registerScreens } from '../shell/screens'
import { installRecycleBin } from './recycle-bin'
import Recycle from './Recycle.vue'

/** Fills the seams this subsystem serves (record codes, reminder re-plans, the bin's purge) and registers its screens. */
export function installCustomers(): void {
  installCodes()
  installReminders()
  installRecycleBin()
  registerScreens({ Recycle })
}
