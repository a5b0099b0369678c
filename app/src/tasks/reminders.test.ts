import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as db from '../core/db'
import { state } from '../core/state'
import { answerDialog } from '../core/ui'
import { useHostWindow, type HostWindow } from '../host'
import { FakeAppSettings, FakeLocalNotifications, FakeWindow, fakeAndroidWindow } from '../host/fakes'
import { freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import { ringEntries } from '../log'
import { dismissDuePrompt, dueTask } from './due-prompt'
import { notificationId } from './notification-id'
import { currentPermission, permissionStatusText, requestPermission } from './notify-permission'
import { askReminderPermissionOnce, ASK_REMINDERS_TEXT, replanReminders } from './reminders'

const NOW = '2026-03-05T02:00:00.000Z'
const hoursAhead = (hours: number) => new Date(Date.parse(NOW) + hours * 3600000).toISOString()

describe('notification id', () => {
  it.each([
    ['', 1],
    ['a', 97],
    ['ab', 3105],
    [String.fromCharCode(2, 13, 0, 9, 30, 12, 2), 1],
    ['7f9c2ba4-e88f-4f5a-9a3b-1d2c3e4f5a6b', 1353047874],
    ['0c5d8e2a-1b3f-4a6e-8d9c-2f1e0a3b4c5d', 1474760346],
  ])('of %j is %d', (id, expected) => {
    const value = notificationId(id)
    expect(value).toBe(expected)
    expect(value >= 1 && value <= 2147483647).toBe(true)
  })

  it('collides for ids with the same hash', () => {
    expect(notificationId('Aa')).toBe(notificationId('BB'))
  })
})

describe('in-page reminders', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await freshWorld(NOW)
    dismissDuePrompt()
  })
  afterEach(() => {
    vi.useRealTimers()
    leaveWorld()
  })

  it('sets timers for open tasks due within 24 hours only', async () => {
    hold('tasks', [
      taskRecord({ id: 'soon', title: '回访', reminderAt: hoursAhead(23) }),
      taskRecord({ id: 'edge', title: '整一天', reminderAt: hoursAhead(24) }),
      taskRecord({ id: 'later', title: '太远', reminderAt: hoursAhead(25) }),
      taskRecord({ id: 'past', title: '过去', reminderAt: hoursAhead(-1) }),
      taskRecord({ id: 'done', title: '已完成', reminderAt: hoursAhead(1), status: 'done' }),
      taskRecord({ id: 'deleted', title: '已删除', reminderAt: hoursAhead(1), deletedAt: NOW }),
      taskRecord({ id: 'bad', title: '坏时间', reminderAt: '' }),
    ])
    await replanReminders()
    expect(vi.getTimerCount()).toBe(2)
    vi.advanceTimersByTime(23 * 3600000)
    expect(dueTask.value).toBe('回访')
    vi.advanceTimersByTime(3600000)
    expect(dueTask.value).toBe('整一天')
    dismissDuePrompt()
    vi.advanceTimersByTime(10 * 3600000)
    expect(dueTask.value).toBe('')
  })

  it('keeps one timer per task however often it re-plans', async () => {
    hold('tasks', [taskRecord({ id: 't1', reminderAt: hoursAhead(1) })])
    await replanReminders()
    await replanReminders()
    expect(vi.getTimerCount()).toBe(1)
    state.tasks.splice(0, 1, taskRecord({ id: 't1', reminderAt: hoursAhead(1), status: 'done' }))
    await replanReminders()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('system notifications in the Android host', () => {
  let plugin: FakeLocalNotifications
  let settings: FakeAppSettings
  beforeEach(async () => {
    await freshWorld(NOW)
    dismissDuePrompt()
    plugin = new FakeLocalNotifications()
    settings = new FakeAppSettings()
    useHostWindow(fakeAndroidWindow({ LocalNotifications: plugin, AppSettings: settings }))
  })
  afterEach(() => {
    useHostWindow(globalThis as unknown as HostWindow)
    leaveWorld()
  })

  it('rebuilds the pending set from the open tasks of the next 7 days on the tasks-alert channel', async () => {
    plugin.permission = 'granted'
    plugin.channels.set('tasks', { id: 'tasks', name: '旧' })
    plugin.pending.set(99, { id: 99, title: 'old', body: 'old' })
    hold('tasks', [
      taskRecord({ id: 'Aa', title: '回访', reminderAt: hoursAhead(2) }),
      taskRecord({ id: 'BB', title: '报价', reminderAt: hoursAhead(3) }),
      taskRecord({ id: 'week', title: '七天', reminderAt: hoursAhead(7 * 24) }),
      taskRecord({ id: 'beyond', title: '八天', reminderAt: hoursAhead(7 * 24 + 1) }),
      taskRecord({ id: 'past', reminderAt: hoursAhead(-1) }),
      taskRecord({ id: 'done', reminderAt: hoursAhead(1), status: 'done' }),
    ])
    await replanReminders()
    expect([...plugin.channels.keys()]).toEqual(['tasks-alert'])
    expect(plugin.channels.get('tasks-alert')).toEqual({
      id: 'tasks-alert', name: '待办提醒', description: '待办到点时在通知栏弹出并响铃', importance: 4, visibility: 1, vibration: true, lights: true,
    })
    expect(plugin.scheduleCalls).toHaveLength(1)
    expect(plugin.scheduleCalls[0].map((n) => n.body)).toEqual(['回访到时间了', '报价到时间了', '七天到时间了'])
    expect(plugin.scheduleCalls[0][0]).toEqual({
      id: notificationId('Aa'), title: 'TolvaneCRM', body: '回访到时间了', channelId: 'tasks-alert',
      schedule: { at: new Date(hoursAhead(2)), allowWhileIdle: true },
    })
    // "Aa" and "BB" share an id: the later one wins in the host
    expect([...plugin.pending.values()].map((n) => n.body)).toEqual(['报价到时间了', '七天到时间了'])
  })

  it('logs a failing plugin instead of failing the re-plan', async () => {
    plugin.permission = 'granted'
    plugin.schedule = async () => {
      throw new Error('plugin gone')
    }
    hold('tasks', [taskRecord({ id: 't1', reminderAt: hoursAhead(2) })])
    await expect(replanReminders()).resolves.toBeUndefined()
    expect(ringEntries().at(-1)).toMatchObject({ level: 'WARN', module: 'reminders', message: '系统提醒没有排好' })
  })

  it('schedules nothing without permission', async () => {
    plugin.permission = 'denied'
    hold('tasks', [taskRecord({ id: 't1', reminderAt: hoursAhead(2) })])
    await replanReminders()
    expect(plugin.scheduleCalls).toEqual([])
    expect(currentPermission()).toBe('denied')
  })

  it('shows a received notification as the due prompt, listening once', async () => {
    await replanReminders()
    await replanReminders()
    plugin.emit('localNotificationReceived', { id: 1, body: '回访到时间了' })
    expect(dueTask.value).toBe('回访')
    plugin.emit('localNotificationReceived', { id: 2, body: '' })
    expect(dueTask.value).toBe('回访')
  })

  it('opens the system settings after a refused request', async () => {
    plugin.answer = 'denied'
    expect(await requestPermission()).toBe('denied')
    expect(settings.opened).toBe(1)
    plugin.answer = 'granted'
    expect(await requestPermission()).toBe('granted')
    expect(settings.opened).toBe(1)
  })
})

describe('permission outside the Android host', () => {
  afterEach(() => useHostWindow(globalThis as unknown as HostWindow))

  it.each([
    [null, 'unsupported', 'unsupported', '这台设备不能发系统通知'],
    [{ permission: 'default', answer: 'granted' }, 'default', 'granted', '系统通知已允许'],
    [{ permission: 'default', answer: 'denied' }, 'default', 'denied', '系统通知已拒绝。请到系统设置里允许TolvaneCRM 通知。'],
    [{ permission: 'denied', answer: 'granted' }, 'denied', 'denied', '系统通知已拒绝。请到系统设置里允许TolvaneCRM 通知。'],
  ])('browser notification %j: %s, then %s after a request', async (notification, before, after, text) => {
    useHostWindow(new FakeWindow({ notification }))
    expect(currentPermission()).toBe(before)
    expect(await requestPermission()).toBe(after)
    expect(permissionStatusText(currentPermission())).toBe(text)
  })

  it('describes a permission not asked yet', () => {
    expect(permissionStatusText('default')).toBe('还没有请求系统通知')
  })
})

describe('the one-time question', () => {
  let window: FakeWindow
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await freshWorld(NOW)
    window = new FakeWindow({ notification: { permission: 'default', answer: 'granted' } })
    useHostWindow(window)
  })
  afterEach(() => {
    vi.useRealTimers()
    useHostWindow(globalThis as unknown as HostWindow)
    leaveWorld()
  })

  it('is not asked while there is no open task', async () => {
    hold('tasks', [taskRecord({ id: 't1', status: 'done' })])
    await askReminderPermissionOnce()
    expect(state.dialog).toBeNull()
    expect(state.settings.notifyAsked).toBe(false)
  })

  it('is asked once, marked before asking, and declining still plans the in-page timers', async () => {
    hold('tasks', [taskRecord({ id: 't1', reminderAt: hoursAhead(1) })])
    const asking = askReminderPermissionOnce()
    await vi.waitFor(() => expect(state.dialog?.message).toBe(ASK_REMINDERS_TEXT))
    expect(state.dialog?.confirmText).toBe('继续')
    expect((await db.readMeta<{ notifyAsked: boolean }>('settings'))?.notifyAsked).toBe(true)
    answerDialog(false)
    await asking
    expect(window.Notification?.permission).toBe('default')
    expect(vi.getTimerCount()).toBe(1)
    await askReminderPermissionOnce()
    expect(state.dialog).toBeNull()
  })

  it('requests permission when confirmed', async () => {
    hold('tasks', [taskRecord({ id: 't1', reminderAt: hoursAhead(1) })])
    const asking = askReminderPermissionOnce()
    await vi.waitFor(() => expect(state.dialog).not.toBeNull())
    answerDialog(true)
    await asking
    expect(currentPermission()).toBe('granted')
  })
})
