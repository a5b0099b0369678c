import { registerScreens } from '../ui/screen-registry'
import Messages from './Messages.vue'
import Overdue from './Overdue.vue'
import PcTodos from './PcTodos.vue'
import TaskForm from './TaskForm.vue'
import Todos from './Todos.vue'
import { installReminders } from './reminders'

/** Fills the reminder seams (re-plans, the one-time question) and registers the task screens. */
export function installTasks(): void {
  installReminders()
  registerScreens({ TaskForm, Todos, PcTodos, Overdue, Messages })
}
