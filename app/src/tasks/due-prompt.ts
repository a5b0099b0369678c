import { ref } from 'vue'

/** Title of the task whose reminder just came; empty while no prompt is shown. The root screen shows it. */
export const dueTask = ref('')

export function showDuePrompt(title: string): void {
  dueTask.value = title
}

/** The prompt's "知道了". */
export function dismissDuePrompt(): void {
  dueTask.value = ''
}
