import { now } from '../core/clock'
import { installSeams } from '../core/seams'
import { saveSettings } from '../core/settings'
import { state } from '../core/state'
import { ask } from '../core/ui'
import { host, type NotificationsHost } from '../host'
import { warn } from '../log'
import { showDuePrompt } from './due-prompt'
import { checkPermission, hostPermissionGranted, requestPermission } from './notify-permission'
import { hostNotifications, inPageReminders, OLD_CHANNEL_ID, promptOfBody, REMINDER_CHANNEL } from './reminder-plan'

// Reminders are always planned from the whole task list; nothing is planned incrementally.

const timers = new Map<string, ReturnType<typeof setTimeout>>()
const listening = new WeakSet<NotificationsHost>()

function planInPage(nowMs: number): void {
  for (const timer of timers.values()) clearTimeout(timer)
  timers.clear()
  for (const { task, delayMs } of inPageReminders(state.tasks, nowMs)) {
    timers.set(task.id, setTimeout(() => {
      timers.delete(task.id)
      showDuePrompt(task.title)
    }, delayMs))
  }
}

async function listenForReceived(plugin: NotificationsHost): Promise<void> {
  if (listening.has(plugin)) return
  listening.add(plugin)
  await plugin.onReceived((notification) => {
    const title = promptOfBody(notification.body)
    if (title) showDuePrompt(title)
  })
}

/** Rebuilds the pending system notifications: exactly the open tasks due within the next 7 days. */
async function planHost(plugin: NotificationsHost, nowMs: number): Promise<void> {
  await listenForReceived(plugin)
  await checkPermission()
  if (!hostPermissionGranted()) return
  await plugin.deleteChannel({ id: OLD_CHANNEL_ID }).catch(() => undefined)
  await plugin.createChannel(REMINDER_CHANNEL)
  const { notifications: pending } = await plugin.getPending()
  if (pending.length > 0) await plugin.cancel({ notifications: pending.map(({ id }) => ({ id })) })
  const notifications = hostNotifications(state.tasks, nowMs)
  if (notifications.length > 0) await plugin.schedule({ notifications })
}

const LOG_MODULE = 'reminders'

/**
 * Re-plans every reminder. The in-page timers are set before this returns; the returned promise
 * is the Android host's part, which callers need not wait for. A plugin failure there is not the
 * caller's: it goes to the application log and the promise still resolves.
 */
export function replanReminders(): Promise<void> {
  const nowMs = now().getTime()
  planInPage(nowMs)
  const plugin = host.kind === 'android' ? host.notifications : null
  if (!plugin) return Promise.resolve()
  return planHost(plugin, nowMs).catch((failure: unknown) => warn(LOG_MODULE, '系统提醒没有排好', failure))
}

export const ASK_REMINDERS_TEXT = '要在任务到点时提醒你吗？拒绝后，今日页仍然会显示这些任务。'

function hasOpenTask(): boolean {
  return state.tasks.some((task) => !task.deletedAt && task.status === 'open')
}

/** The one-time question whether to remind at all, asked once there is an open task. */
export async function askReminderPermissionOnce(): Promise<void> {
  if (state.settings.notifyAsked || !hasOpenTask()) return
  // Marked before asking, so the question is never repeated.
  state.settings.notifyAsked = true
  await saveSettings()
  if (await ask(ASK_REMINDERS_TEXT, '继续')) {
    // A failing plugin must not turn the save that led here into a failure.
    await requestPermission().catch((failure: unknown) => warn(LOG_MODULE, '请求通知权限失败', failure))
  }
  void replanReminders()
}

export function installReminders(): void {
  installSeams({ replanReminders: () => void replanReminders(), askReminderPermission: askReminderPermissionOnce })
}
