/*
 * Runs the host layer against fake windows and checks the result each call gives or leaves behind.
 * Most tests build a window, pass it to `createHost`, call a member of the returned host and then
 * read what the window or plugin fake recorded. Only the identity test repoints the shared `host`,
 * and it leaves that object over a plain fake window; the others create their own hosts, so they
 * do not depend on one another's order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHost, detectHost, host, telUrl, useHostWindow } from './index'
import {
  FakeAppSettings,
  FakeDiag,
  FakeLocalNotifications,
  FakeWindow,
  fakeAndroidWindow,
  fakeCapacitor,
  fakeDesktopWindow,
} from './fakes'
import type { DiagBridge, HostWindow } from './platform'

describe('detectHost', () => {
  // The last row fixes the precedence: a window with both native Android and a desktop bridge
  // counts as Android. Capacitor's presence alone proves nothing, since its web shim, iOS and a
  // non-native answer all give "browser", and an exception from it must not escape detection.
  it.each<[string, HostWindow, string]>([
    ['a plain page', new FakeWindow(), 'browser'],
    ['a window without location', {}, 'browser'],
    ['native Android', new FakeWindow({ capacitor: fakeCapacitor('android') }), 'android'],
    ['the Capacitor web shim', new FakeWindow({ capacitor: fakeCapacitor('web') }), 'browser'],
    ['native iOS', new FakeWindow({ capacitor: fakeCapacitor('ios') }), 'browser'],
    ['Android reporting not native', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'android' } }, 'browser'],
    ['a throwing Capacitor', { Capacitor: { isNativePlatform: () => { throw new Error('x') } } }, 'browser'],
    ['the desktop bridge', new FakeWindow({ zqDiag: new FakeDiag() }), 'desktop'],
    ['the app: scheme', new FakeWindow({ protocol: 'app:' }), 'desktop'],
    ['Android with a bridge', new FakeWindow({ capacitor: fakeCapacitor('android'), zqDiag: new FakeDiag() }), 'android'],
  ])('%s', (_case, win, kind) => {
    expect(detectHost(win)).toBe(kind)
  })

  it('keeps the identity of the shared host when pointed at another window', () => {
    const before = host
    // `useHostWindow` copies the members of a fresh host onto the existing object, so modules that
    // imported `host` earlier see the new window without importing again.
    useHostWindow(fakeDesktopWindow())
    expect(host).toBe(before)
    expect(host.kind).toBe('desktop')
    expect(host.isAppScheme()).toBe(true)
    useHostWindow(new FakeWindow())
    // `diag` falls back to null because `createHost` returns every member, including the null
    // ones. A member left out instead would survive the copy and keep the desktop value from the
    // previous window.
    expect([host.kind, host.protocol(), host.diag]).toEqual(['browser', 'https:', null])
    expect(createHost({}).protocol()).toBe('?')
  })
})

describe('page events', () => {
  it('reports online changes and visibility until unsubscribed', () => {
    const win = new FakeWindow({ online: false })
    const h = createHost(win)
    const seen: string[] = []
    expect(h.online()).toBe(false)
    const stopOnline = h.onOnlineChange((online) => seen.push(`online:${online}`))
    const stopVisible = h.onVisible(() => seen.push('visible'))
    // These two subscriptions are not stopped, so they show that ending the online and visible
    // ones leaves other listeners working.
    h.onHidden(() => seen.push('hidden'))
    h.onPageLeave(() => seen.push('leave'))
    win.setOnline(true)
    win.setHidden(true)
    expect(h.visible()).toBe(false)
    win.setHidden(false)
    win.dispatch('pagehide')
    stopOnline()
    stopVisible()
    win.setOnline(false)
    win.setHidden(true)
    // The first hide, show and `pagehide` give "hidden", "visible" and "leave". After the two
    // stops, going offline adds nothing, while the second hide still adds the final "hidden".
    expect(seen).toEqual(['online:true', 'hidden', 'visible', 'leave', 'hidden'])
    // A window with no `navigator` counts as online, so missing information does not look like a
    // lost connection.
    expect(createHost({}).online()).toBe(true)
  })

  it('watches display conditions, and gives null where they cannot be queried', () => {
    const win = new FakeWindow({ media: ['(min-width: 1024px)'] })
    const changes: boolean[] = []
    const watch = createHost(win).matchMedia('(min-width: 1024px)', (m) => changes.push(m))
    expect(watch?.matches()).toBe(true)
    win.setMedia('(min-width: 1024px)', false)
    expect(watch?.matches()).toBe(false)
    watch?.stop()
    win.setMedia('(min-width: 1024px)', true)
    // One entry only: the initial match is not reported through the callback, and the switch back
    // to true comes after `stop`. Callers that need the starting value must ask `matches()`.
    expect(changes).toEqual([false])
    expect(createHost(new FakeWindow({ noMatchMedia: true })).matchMedia('(min-width: 1px)')).toBeNull()
  })

  it('uses the old listener form where change events are missing', () => {
    let listener: ((e: { matches: boolean }) => void) | undefined
    // This query list offers `addListener` but no `addEventListener`, which forces the fallback.
    // `void` discards the value of the assignment that captures the listener.
    const win: HostWindow = { matchMedia: () => ({ matches: false, addListener: (l) => void (listener = l) }) }
    const changes: boolean[] = []
    createHost(win).matchMedia('(prefers-color-scheme: dark)', (m) => changes.push(m))
    listener?.({ matches: true })
    expect(changes).toEqual([true])
  })
})

describe('key-value stores', () => {
  it('read, write and forget', () => {
    const win = new FakeWindow()
    const { local, session } = createHost(win).kv
    expect(local.set('zq.theme', 'dark')).toBe(true)
    expect(session.set('qelta-pending', '{}')).toBe(true)
    // The session value is read from the window's own storage rather than through the host, which
    // proves the key is stored unchanged, with no prefix added.
    expect([local.get('zq.theme'), win.sessionStorage.getItem('qelta-pending')]).toEqual(['dark', '{}'])
    local.remove('zq.theme')
    expect(local.get('zq.theme')).toBeNull()
  })

  it('never throw when the store refuses or cannot be reached', () => {
    const win = new FakeWindow()
    win.localStorage.refuseWrites = true
    expect(createHost(win).kv.local.set('k', 'v')).toBe(false)
    // Here reading the property throws, before any storage method is called. `createHost`
    // therefore passes a function that reads it; passing the store itself would throw while the
    // host is being built.
    const blocked = {
      get localStorage(): never {
        throw new Error('SecurityError')
      },
    } as HostWindow
    const kv = createHost(blocked).kv.local
    expect([kv.get('k'), kv.set('k', 'v')]).toEqual([null, false])
    expect(() => kv.remove('k')).not.toThrow()
  })
})

describe('file save', () => {
  afterEach(() => vi.useRealTimers())

  it('hands the bytes to the Android plugin as Base64', async () => {
    const settings = new FakeAppSettings()
    const h = createHost(fakeAndroidWindow({ AppSettings: settings }))
    // The text holds a character outside Latin-1, which `btoa` rejects, so it has to become UTF-8
    // bytes before the Base64 step.
    await h.saveFile('备份.json', '{"a":"中"}', 'application/json')
    // Bytes 0, 255, 1 regroup into the six-bit values 0, 15, 60, 1, which are A, P, 8, B. Treating
    // the 255 as text would turn it into two UTF-8 bytes and change the result.
    await h.saveFile('x.bin', new Uint8Array([0, 255, 1]), 'application/octet-stream')
    await h.saveFile('b.txt', new Blob(['hi']), 'text/plain')
    expect(settings.saved).toEqual([
      { filename: '备份.json', mime: 'application/json', data: btoa(String.fromCharCode(...new TextEncoder().encode('{"a":"中"}'))) },
      { filename: 'x.bin', mime: 'application/octet-stream', data: 'AP8B' },
      { filename: 'b.txt', mime: 'text/plain', data: 'aGk=' },
    ])
  })

  it('passes the plugin failure on, and refuses without the plugin', async () => {
    const settings = new FakeAppSettings()
    settings.failSave = '用户取消'
    await expect(createHost(fakeAndroidWindow({ AppSettings: settings })).saveFile('a', 'b', 'text/plain')).rejects.toThrow('用户取消')
    // Android without the plugin must reject instead of falling back to a download, so the caller
    // can tell the user that nothing was saved.
    await expect(createHost(fakeAndroidWindow()).saveFile('a', 'b', 'text/plain')).rejects.toThrow('这台设备不能保存文件')
  })

  it('starts a download elsewhere and releases the address 1500 ms later', async () => {
    // The fake clock has to be in place before `saveFile` schedules the release, or advancing the
    // time would not reach that timer.
    vi.useFakeTimers()
    const win = fakeDesktopWindow()
    await createHost(win).saveFile('TolvaneCRM备份-2026-03-02.qelta.json', '{}', 'application/json')
    const [download] = win.document.downloads
    expect(download).toMatchObject({ download: 'TolvaneCRM备份-2026-03-02.qelta.json' })
    // The blob is looked up while its address is still registered; after the release the map no
    // longer holds it.
    const blob = win.URL.blobs.get(download.href)
    expect([blob?.type, await blob?.text()]).toEqual(['application/json', '{}'])
    vi.advanceTimersByTime(1499)
    expect(win.URL.blobs.size).toBe(1)
    vi.advanceTimersByTime(1)
    expect(win.URL.blobs.size).toBe(0)
  })
})

describe('links and clipboard', () => {
  it('opens web links in a new window without the referrer, and only web links', () => {
    const win = new FakeWindow()
    const h = createHost(win)
    expect(h.openExternal('https://map.example/search?q=%E6%B5%B7')).toBe(true)
    expect(h.openExternal('javascript:alert(1)')).toBe(false)
    // A single entry shows that the refused `javascript:` link opened no window at all, besides
    // returning false.
    expect(win.opened).toEqual([{ url: 'https://map.example/search?q=%E6%B5%B7', target: '_blank', features: 'noopener,noreferrer' }])
  })

  it('hands telephone and messaging links to the system', () => {
    const win = new FakeWindow()
    const h = createHost(win)
    expect(telUrl(' +86 138-0013 8000 ')).toBe('tel:+8613800138000')
    // Only the digit survives: the line break, the semicolon and the letters are all dropped, so
    // typed text cannot add a second scheme or parameters to the link.
    expect(telUrl('1\n;javascript:x')).toBe('tel:1')
    expect(h.openAppLink('weixin://')).toBe(true)
    expect(win.location.href).toBe('weixin://')
    expect(h.openAppLink('javascript:alert(1)')).toBe(false)
    // The address still holds the earlier link, so a refused one causes no navigation.
    expect(win.location.href).toBe('weixin://')
  })

  // A refused write and an absent clipboard both resolve to false instead of rejecting, so callers
  // need only check the result.
  it.each([
    ['ok', true],
    ['refuse', false],
    ['none', false],
  ] as const)('clipboard %s', async (clipboard, written) => {
    const win = new FakeWindow({ clipboard })
    expect(await createHost(win).clipboard.write('路径')).toBe(written)
    expect(win.clipboardText).toEqual(written ? ['路径'] : [])
  })
})

describe('notifications', () => {
  it('gives the browser permission, "unsupported" without the facility', async () => {
    const asking = createHost(new FakeWindow({ notification: { permission: 'default', answer: 'denied' } }))
    expect(asking.browserNotification.permission()).toBe('default')
    expect(await asking.browserNotification.request()).toBe('denied')
    // The permission is read again on each call, so the answer to the request shows up without
    // creating a new host.
    expect(asking.browserNotification.permission()).toBe('denied')
    const none = createHost(new FakeWindow({ notification: null }))
    expect([none.browserNotification.permission(), await none.browserNotification.request()]).toEqual(['unsupported', 'unsupported'])
  })

  it('forwards to the Android plugin and turns its events into subscriptions', async () => {
    const plugin = new FakeLocalNotifications()
    const h = createHost(fakeAndroidWindow({ LocalNotifications: plugin }))
    expect(createHost(new FakeWindow()).notifications).toBeNull()
    const notifications = h.notifications
    if (!notifications) throw new Error('expected the plugin')
    expect(await notifications.requestPermissions()).toEqual({ display: 'granted' })
    await notifications.schedule({ notifications: [{ id: 7, title: 'TolvaneCRM', body: '回访到时间了' }] })
    expect((await notifications.getPending()).notifications.map((n) => n.id)).toEqual([7])
    const bodies: string[] = []
    const stop = await notifications.onReceived((n) => bodies.push(n.body ?? ''))
    plugin.emit('localNotificationReceived', { id: 7, body: '回访到时间了' })
    // `stop` is not awaited, yet the event emitted right after it must already be ignored; id 8
    // therefore never reaches `bodies`.
    stop()
    plugin.emit('localNotificationReceived', { id: 8, body: 'later' })
    expect(bodies).toEqual(['回访到时间了'])
  })
})

describe('desktop bridge answers', () => {
  it('are read defensively', async () => {
    // The double cast is needed because these answers deliberately break the declared `DiagBridge`
    // types, as a bridge outside the type checker's reach could.
    const odd = {
      log: () => undefined,
      logDir: async () => undefined,
      openLogDir: async () => null,
      exportDiagnostics: async () => ({ ok: 'yes', path: 5 }),
      readLog: async () => ({ ok: true, text: 12 }),
    } as unknown as DiagBridge
    const diag = createHost(new FakeWindow({ zqDiag: odd })).diag
    expect(await diag?.logDir()).toBe('')
    expect(await diag?.openLogDir()).toEqual({ ok: false, error: undefined })
    // Only a real `true` counts as success, so "yes" becomes false, and the number 5 is dropped
    // because a path must be a string. `toEqual` treats an undefined property and a missing one
    // alike.
    expect(await diag?.exportDiagnostics({})).toEqual({ ok: false, path: undefined, error: undefined })
    expect(await diag?.readLog('sync', 10)).toEqual({ ok: true, text: undefined, path: undefined, error: undefined })
  })
})
