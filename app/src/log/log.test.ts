import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetClock, setClock } from '../core/clock'
import { useHostWindow } from '../host'
import { FakeDiag, FakeWindow, fakeDesktopWindow } from '../host/fakes'
import { callerText, detailText, timestampText } from './format'
import {
  MEMORY_SOURCE,
  debug,
  diagnosticText,
  error,
  exportDiagnostics,
  info,
  installErrorCapture,
  logDirectory,
  openLogDirectory,
  readSyncLog,
  ringEntries,
  startLogging,
  warn,
} from './index'

const START = Date.UTC(2026, 2, 2, 1, 0, 0, 5)
let clock = START
let consoleCalls: { method: string; text: string }[] = []

beforeEach(() => {
  clock = START
  setClock(() => new Date(clock))
  consoleCalls = []
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((text: string) => void consoleCalls.push({ method, text }))
  }
  useHostWindow(new FakeWindow())
})

afterEach(() => {
  resetClock()
  vi.restoreAllMocks()
})

const lastEntry = () => ringEntries().at(-1)

function frameLine(stack: string | undefined): string {
  // the first frame of a stack taken in the test itself
  return /:(\d+):\d+\)?$/.exec(stack?.split('\n').find((l) => /:\d+:\d+\)?$/.test(l.trim())) ?? '')?.[1] ?? ''
}

describe('log entries', () => {
  it('keeps the last 800 entries; the diagnostic text starts at the oldest one kept', () => {
    for (let call = 1; call <= 801; call += 1) {
      clock = START + call * 1000
      info('ring', `call ${call}`)
    }
    const entries = ringEntries()
    expect(entries).toHaveLength(800)
    expect(entries[0]).toEqual({ time: START + 2000, level: 'INFO', module: 'ring', message: 'call 2' })
    const text = diagnosticText()
    expect(text).toContain(`  started : ${timestampText(START + 2000)}\n`)
    expect(text).toContain('=== 日志（800 行） ===\n')
  })

  it('writes the console at the matching severity, with the detail on the next line', () => {
    debug('m', 'd')
    info('m', 'i', { a: 1 })
    warn('m', 'w')
    error('m', 'e', new Error('bad'))
    expect(consoleCalls.map((c) => c.method)).toEqual(['log', 'log', 'warn', 'error'])
    expect(consoleCalls[1].text).toBe('[m] i\n{"a":1}')
    expect(consoleCalls[3].text).toMatch(/^\[m\] e\nError: bad\n/)
    expect(lastEntry()).toEqual({ time: START, level: 'ERROR', module: 'm', message: 'e' })
  })

  it('formats the timestamp in local time with milliseconds', () => {
    // 01:00:00.005 UTC is 09:00:00.005 in Shanghai
    expect(timestampText(START)).toBe('2026-03-02 09:00:00.005')
  })
})

describe('caller text', () => {
  it('names the base file and line of a WARN or ERROR call site; DEBUG and INFO carry none', () => {
    const diag = new FakeDiag()
    useHostWindow(fakeDesktopWindow(diag))
    warn('account', 'w'); const warnStack = new Error().stack
    error('account', 'e'); const errorStack = new Error().stack
    info('account', 'i')
    debug('', 'd')
    expect(diag.lines.map((l) => l.module)).toEqual([
      `account (log.test.ts:${frameLine(warnStack)})`,
      `account (log.test.ts:${frameLine(errorStack)})`,
      'account',
      '-',
    ])
    expect(diag.lines[0]).toMatchObject({ process: 'renderer', level: 'WARN', message: 'w', detail: '' })
  })

  it.each([
    ['V8', 'Error\n    at warn (http://h/assets/log.ts?t=1:10:3)\n    at save (http://h/src/account/keys.ts?v=2:42:7)', ' (keys.ts:42)'],
    ['V8 anonymous', 'Error\n    at warn (file:///a/log.js:1:1)\n    at file:///C:/x/main.js:7:1', ' (main.js:7)'],
    ['Firefox', 'warn@http://h/log.js:1:1\nsave@http://h/src/keys.js:42:9\n', ' (keys.js:42)'],
    ['no caller frame', 'Error\n    at warn (http://h/log.js:1:1)\n    at <anonymous>', ''],
    ['no stack', undefined, ''],
  ])('reads a %s stack', (_kind, stack, expected) => {
    expect(callerText(stack)).toBe(expected)
  })
})

describe('detail text', () => {
  function chain(length: number): Error {
    let error = new Error('cause 10')
    for (let n = length - 1; n >= 1; n -= 1) error = new Error(`cause ${n}`, { cause: error })
    return new Error('top', { cause: error })
  }

  it('follows at most eight causes', () => {
    const text = detailText(chain(10))
    expect(text.match(/\n {2}\[cause\] /g)).toHaveLength(8)
    expect(text).toContain('[cause] Error: cause 8')
    expect(text).not.toContain('cause 9')
  })

  it.each([
    ['nothing', undefined, ''],
    ['an error without stack', Object.assign(new TypeError('bad'), { stack: '' }), 'TypeError: bad'],
    ['a cause that is no error', Object.assign(new Error('top', { cause: 'timeout' }), { stack: 'S' }), 'S\n  [cause] timeout'],
    ['an object', { store: 'tasks', n: 2 }, '{"store":"tasks","n":2}'],
    ['a number', 42, '42'],
  ])('gives %s its text', (_kind, detail, expected) => {
    expect(detailText(detail)).toBe(expected)
  })

  it('gives an object that cannot be serialised its plain text form', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(detailText(loop)).toBe('[object Object]')
  })
})

describe('secrets', () => {
  it('never reach the console, the bridge, the ring or the diagnostic text', async () => {
    const diag = new FakeDiag()
    useHostWindow(fakeDesktopWindow(diag))
    const secrets = ['hunter2', 'tok-123', 'proof-xyz', 'RC-7777', 'abc.def', 'wrap-1', 'mk-1']
    info('account', 'header Authorization: Bearer abc.def', {
      password: 'hunter2',
      session: { token: 'tok-123', accountId: 'acc-1' },
      authProof: 'proof-xyz',
      recovery_code: 'RC-7777',
      account: { wrappedMkByKek: 'wrap-1', mk: 'mk-1', hasToken: true },
    })
    const state = { route: '/account', account: { accountId: 'acc-1', masterKey: 'hunter2', token: 'tok-123' } }
    await exportDiagnostics(state)
    const seen = [
      ...consoleCalls.map((c) => c.text),
      JSON.stringify(diag.lines),
      JSON.stringify(diag.exported),
      JSON.stringify(ringEntries()),
      diagnosticText(state),
    ].join('\n')
    for (const secret of secrets) expect(seen).not.toContain(secret)
    expect(seen).toContain('acc-1')
    expect(seen).toContain('"hasToken":true')
    expect(seen).toContain('[redacted]')
  })
})

describe('in a browser', () => {
  it('gives the ring as the sync log, has no log directory and copies the diagnostic text', async () => {
    clock = Date.UTC(2030, 0, 1)
    info('sync-health', 'first')
    warn('conflicts', 'second')
    const sync = await readSyncLog()
    expect(sync.source).toBe(MEMORY_SOURCE)
    expect(sync.text.endsWith('2030-01-01 08:00:00.000 INFO sync-health\nfirst\n2030-01-01 08:00:00.000 WARN conflicts\nsecond')).toBe(true)
    expect(await logDirectory()).toBeNull()
    expect(await openLogDirectory()).toEqual({ ok: false, error: '本平台没有日志目录' })

    const result = await exportDiagnostics({ route: '/about', online: true })
    if (!result.ok || !('text' in result)) throw new Error('expected a text')
    const lines = result.text.split('\n')
    expect(lines.slice(0, 11)).toEqual([
      '[Header]',
      '  TolvaneCRM 运行日志',
      '  version : dev',
      expect.stringMatching(/^ {2}started : \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      '  exported: 2030-01-01 08:00:00.000',
      '  userAgent: FakeAgent/1.0',
      '  platform : web',
      '  fileLog  : 无文件系统权限，仅内存缓冲',
      '',
      '=== 运行状态 ===',
      '{',
    ])
    expect(result.text).toContain('{\n  "route": "/about",\n  "online": true\n}\n\n=== 日志（')
    expect(result.text).not.toContain('设备上的日志文件')
  })

  it('captures uncaught errors and unhandled rejections', () => {
    const win = new FakeWindow()
    useHostWindow(win)
    const stop = installErrorCapture()
    win.dispatch('error', { message: 'x is not defined', filename: 'http://h/a.js', lineno: 12, error: new Error('x') })
    expect(lastEntry()).toMatchObject({ level: 'ERROR', module: 'window.onerror', message: 'x is not defined @ http://h/a.js:12' })
    win.dispatch('error', { message: 'Script error.' })
    expect(lastEntry()?.message).toBe('Script error. @ ?:0')
    win.dispatch('unhandledrejection', { reason: new Error('network down') })
    expect(lastEntry()).toMatchObject({ module: 'unhandledrejection', message: '未处理的 Promise 拒绝' })
    expect(consoleCalls.at(-1)?.text).toContain('Error: network down')
    stop()
    win.dispatch('error', { message: 'later' })
    expect(lastEntry()?.message).toBe('未处理的 Promise 拒绝')
  })

  it('writes the boot line', async () => {
    expect(await startLogging()).toBe(false)
    expect(lastEntry()).toMatchObject({
      level: 'INFO',
      module: 'boot',
      message: 'desktop=false fileLog=false protocol=https: buildApiBase=set',
    })
  })
})

describe('in the desktop host', () => {
  let diag: FakeDiag
  beforeEach(() => {
    diag = new FakeDiag()
    useHostWindow(fakeDesktopWindow(diag))
  })

  it('sends every entry to the bridge and writes the boot line with the app scheme', async () => {
    expect(await startLogging()).toBe(false)
    expect(diag.lines.at(-1)).toEqual({
      process: 'renderer',
      level: 'INFO',
      module: 'boot',
      message: 'desktop=true fileLog=false protocol=app: buildApiBase=set',
      detail: '',
    })
  })

  it('ignores a failing bridge', async () => {
    diag.log = () => {
      throw new Error('ipc closed')
    }
    expect(() => error('m', 'still fine')).not.toThrow()
    diag.log = () => Promise.reject(new Error('ipc closed')) as never
    info('m', 'rejected quietly')
    await Promise.resolve()
    expect(lastEntry()?.message).toBe('rejected quietly')
  })

  it('reads the sync log from the host', async () => {
    expect(await readSyncLog(100)).toEqual({ text: '[Header]\nsync ok\n', source: diag.readResult.path })
    diag.readResult = { ok: true, text: 'x' }
    expect(await readSyncLog()).toEqual({ text: 'x', source: 'sync.log' })
    diag.readResult = { ok: false, error: 'no such file' }
    expect(await readSyncLog()).toEqual({ text: '', source: 'no such file' })
    diag.readResult = { ok: false }
    expect(await readSyncLog()).toEqual({ text: '', source: '读不到日志文件' })
    diag.failure = 'bridge gone'
    expect(await readSyncLog()).toEqual({ text: '', source: 'bridge gone' })
  })

  it('gives the directory, opens it and exports through the host', async () => {
    expect(await logDirectory()).toBe(diag.dir)
    expect(await openLogDirectory()).toEqual({ ok: true })
    diag.openResult = { ok: false, error: 'no file manager' }
    expect(await openLogDirectory()).toEqual({ ok: false, error: 'no file manager' })

    expect(await exportDiagnostics()).toEqual({ ok: true, path: diag.exportResult.path })
    expect(diag.exported).toEqual([{}])
    diag.exportResult = { ok: false, error: 'disk full' }
    expect(await exportDiagnostics({ a: 1 })).toEqual({ ok: false, error: 'disk full' })

    diag.failure = 'bridge gone'
    expect(await logDirectory()).toBeNull()
    expect(await openLogDirectory()).toEqual({ ok: false, error: 'bridge gone' })
    expect(await exportDiagnostics()).toEqual({ ok: false, error: 'bridge gone' })
  })

  it('names the host in the diagnostic text', () => {
    const text = diagnosticText()
    expect(text).toContain('\n  platform : desktop\n')
    expect(text).toContain('\n  fileLog  : 由宿主写入文件\n')
  })
})
