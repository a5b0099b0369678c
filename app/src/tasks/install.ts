import { registerScreenLoaders } from '../ui/screen-registry'
import { installReminders } from './reminders'

/** Fills the reminder seams (re-plans, the one-time question) and registers the task screens. */
export function installTasks(): void {
  installReminders()
  registerScreenLoaders({
    TaskForm: () => import('./TaskForm.vue'),
    Todos: () => import('./Todos.vue'),
    PcTodos: () => import('./PcTodos.vue'),
    Overdue: () => import('./Overdue.vue'),
    Messages: () => import('./Messages.vue'),
  })
}
