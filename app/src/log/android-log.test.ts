import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { resetClock, setClock } from '../core/clock'
import { useHostWindow } from '../host'
import { FakeFilesystem, fakeAndroidWindow, type FakeWindow } from '../host/fakes'
import {
  diagnosticText,
  directoryText,
  error,
  exportDiagnostics,
  hasFileLog,
  info,
  openLogDirectory,
  readSyncLog,
  startLogging,
} from './index'

// One run of the program in the Android host: the file log is probed once for the whole file.
const fs = new FakeFilesystem()
let win: FakeWindow
const appLog = () => fs.files.get('logs/app.log') ?? ''

beforeAll(async () => {
  setClock(() => new Date(Date.UTC(2026, 2, 2, 1, 0, 0)))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  win = fakeAndroidWindow({ Filesystem: fs })
  useHostWindow(win)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  expect(await startLogging()).toBe(true)
})

afterAll(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetClock()
})

describe('the Android file log', () => {
  it('starts with the probe line and then writes the boot line within 2000 ms', async () => {
    expect(appLog()).toBe('2026-03-02 09:00:00.000 [app] INFO  native-log-probe\n日志落盘探测\n')
    await vi.advanceTimersByTimeAsync(2000)
    expect(appLog()).toContain(
      '2026-03-02 09:00:00.000 [app] INFO  boot\ndesktop=false fileLog=true protocol=https: buildApiBase=set\n',
    )
  })

  it('writes pending lines at once when the page is hidden', async () => {
    info('preferences', '打开偏好设置（移动端）')
    win.setHidden(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(appLog()).toContain('[app] INFO  preferences\n打开偏好设置（移动端）\n')
    win.setHidden(false)
  })

  it('writes an ERROR at once, with its call site and detail', async () => {
    error('account', '解锁失败', { code: 6 })
    await vi.advanceTimersByTimeAsync(0)
    expect(appLog()).toMatch(/\[app\] ERROR account \(android-log\.test\.ts:\d+\)\n解锁失败\n\{"code":6\}\n$/)
  })

  it('gives the file as the sync log and the directory to the screens', async () => {
    expect(hasFileLog()).toBe(true)
    const dir = '/storage/emulated/0/Android/data/app.qelta.assistant/files/logs'
    expect(directoryText()).toBe(dir)
    const sync = await readSyncLog(40)
    expect(sync).toEqual({ text: appLog().slice(-40), source: `${dir}/app.log` })
    expect(await openLogDirectory()).toEqual({ ok: false, dir, error: `手机上请用文件管理器打开：${dir}` })
  })

  it('exports the diagnostic text followed by the device files', async () => {
    fs.files.set('logs/app.log.1', 'older\n')
    const result = await exportDiagnostics({ route: '/preferences' })
    if (!result.ok || !('text' in result)) throw new Error('expected a text')
    expect(result.text.startsWith(diagnosticText({ route: '/preferences' }).split('\n  exported')[0])).toBe(true)
    expect(result.text).toContain('\n  platform : android-file-log\n')
    expect(result.text).toContain(`\n\n=== 设备上的日志文件 ===\n===== app.log.1 =====\nolder\n\n===== app.log =====\n`)
  })
})
