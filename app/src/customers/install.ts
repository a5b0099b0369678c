import { installCodes } from '../account/codes'
import { installReminders } from '../tasks/reminders'
import { registerScreens } from '../ui/screen-registry'
import CustomerDetail from '../screens/CustomerDetail.vue'
import Customers from '../screens/Customers.vue'
import DCustomers from '../screens/DCustomers.vue'
import Messages from '../tasks/Messages.vue'
import Overdue from '../tasks/Overdue.vue'
import PcTodos from '../tasks/PcTodos.vue'
import TaskForm from '../tasks/TaskForm.vue'
import Todos from '../tasks/Todos.vue'
import { installRecycleBin } from './recycle-bin'
import CustomerForm from './CustomerForm.vue'
import FollowForm from './FollowForm.vue'
import Recycle from './Recycle.vue'

/** Fills the seams this subsystem serves (record codes, reminder re-plans, the bin's purge) and registers its screens. */
export function installCustomers(): void {
  installCodes()
  installReminders()
  installRecycleBin()
  registerScreens({ Recycle, CustomerForm, FollowForm, Customers, DCustomers, CustomerDetail })
  registerScreens({ TaskForm, Todos, PcTodos, Overdue, Messages })
}
