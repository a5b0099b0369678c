import { installCodes } from '../account/codes'
import { installReminders } from '../tasks/reminders'
import { installRecycleBin } from './recycle-bin'

/** Fills the seams this subsystem serves: record codes, reminder re-plans and the bin's purge at start-up. */
export function installCustomers(): void {
  installCodes()
  installReminders()
  installRecycleBin()
}
