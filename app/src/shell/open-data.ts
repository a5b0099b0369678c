// A file of its own, fetched once the account screen is drawn (or when a screen that needs the records
// is asked for first): the subsystems that work on the records, and the rest of the start-up load.
import { installAccount } from '../account/install'
import { installBusiness } from '../business/install'
import { loadData } from '../core/startup'
import { installCustomers } from '../customers/install'
import { installDatafiles } from '../datafiles/install'
import { installLog } from '../log/install'
import { installQuick } from '../quick/install'
import { installReports } from '../reports/install'
import { installScreens } from '../screens/install'
import { installSync } from '../sync/install'
import { installTasks } from '../tasks/install'

/** Every subsystem joins the seams and registers its screens, once; a new subsystem adds its install call here. */
function installSubsystems(): void {
  installSync()
  installAccount()
  installCustomers()
  installTasks()
  installQuick()
  installLog()
  installScreens()
  installDatafiles()
  installReports()
  installBusiness()
}

export async function openRest(): Promise<void> {
  installSubsystems()
  await loadData()
}
