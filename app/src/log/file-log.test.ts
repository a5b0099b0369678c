import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { externalFiles } from '../host/android'
import { FakeFilesystem } from '../host/fakes'
import { FALLBACK_DIRECTORY, FileLog, LOG_FILE, ROTATE_AT_BYTES, rotateIfNeeded } from './file-log'

function setUp(options: { android?: boolean; plugin?: boolean } = {}) {
  const fs = new FakeFilesystem()
  const log = new FileLog({
    isAndroid: () => options.android ?? true,
    loadFiles: async () => (options.plugin === false ? null : externalFiles(fs)),
    timestamp: () => '2026-03-02 09:00:00.000',
  })
  return { fs, log }
}

async function readyLog() {
  const parts = setUp()
  expect(await parts.log.probeOnce()).toBe(true)
  parts.fs.files.set(LOG_FILE, '')
  parts.fs.calls.length = 0
  return parts
}

const appends = (fs: FakeFilesystem) => fs.calls.filter((c) => c.op === 'appendFile').length

describe('probe', () => {
  it('writes the probe line, reads it back and takes the directory without the file scheme', async () => {
    const { fs, log } = setUp()
    expect(await log.probeOnce()).toBe(true)
    expect(fs.files.get(LOG_FILE)).toBe('2026-03-02 09:00:00.000 [app] INFO  native-log-probe\n日志落盘探测\n')
    expect(log.directory).toBe('/storage/emulated/0/Android/data/app.qelta.assistant/files/logs')
    expect(log.ready && log.probed).toBe(true)
  })

  it('runs once and gives the first result to later calls', async () => {
    const { fs, log } = setUp()
    const [first, second] = await Promise.all([log.probeOnce(), log.probeOnce()])
    expect([first, second, await log.probeOnce()]).toEqual([true, true, true])
    expect(appends(fs)).toBe(1)
  })

  it.each([
    ['outside the Android host', { android: false }, undefined],
    ['without the plugin', { plugin: false }, undefined],
    ['when "logs" cannot be found', {}, 'stat' as const],
    ['when the append fails', {}, 'appendFile' as const],
    ['when the file cannot be read back', {}, 'readFile' as const],
  ])('is false %s', async (_case, options, failing) => {
    const { fs, log } = setUp(options)
    if (failing) fs.fail(failing)
    expect(await log.probeOnce()).toBe(false)
    expect(log.ready).toBe(false)
    log.queue('line\n', true)
    expect(log.pendingCount).toBe(0)
  })

  it('ignores a failing mkdir when the directory exists, and falls back to a described directory', async () => {
    const { fs, log } = setUp()
    fs.dirs.add('logs')
    fs.fail('mkdir')
    fs.fail('getUri')
    expect(await log.probeOnce()).toBe(true)
    expect(log.directory).toBe(FALLBACK_DIRECTORY)
  })
})

describe('batching', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('writes 20 lines in one append as soon as the 20th arrives', async () => {
    const { fs, log } = await readyLog()
    for (let i = 1; i <= 19; i += 1) log.queue(`line ${i}\n`, false)
    await Promise.resolve()
    expect(appends(fs)).toBe(0)
    log.queue('line 20\n', false)
    await log.flush()
    expect(appends(fs)).toBe(1)
    expect(fs.files.get(LOG_FILE)?.split('\n').filter(Boolean)).toHaveLength(20)
    await vi.advanceTimersByTimeAsync(5000)
    expect(appends(fs)).toBe(1)
  })

  it('writes an ERROR line at once, and a single INFO line after 2000 ms', async () => {
    const { fs, log } = await readyLog()
    log.queue('info\n', false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(fs.files.get(LOG_FILE)).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(fs.files.get(LOG_FILE)).toBe('info\n')

    log.queue('error\n', true)
    await log.flush()
    expect(fs.files.get(LOG_FILE)).toBe('info\nerror\n')
  })

  it('takes lines queued during a running flush into the same flush', async () => {
    const { fs, log } = await readyLog()
    const append = fs.appendFile.bind(fs)
    let during = true
    fs.appendFile = async (options) => {
      if (during) {
        during = false
        log.queue('second\n', true)
        log.queue('third\n', false)
      }
      return append(options)
    }
    log.queue('first\n', true)
    await log.flush()
    expect(fs.files.get(LOG_FILE)).toBe('first\nsecond\nthird\n')
    expect(appends(fs)).toBe(2)
  })

  it('drops the pending lines when the append fails, and writes later lines again', async () => {
    const { fs, log } = await readyLog()
    fs.fail('appendFile')
    log.queue('lost\n', true)
    await log.flush()
    expect(log.pendingCount).toBe(0)
    fs.heal('appendFile')
    log.queue('kept\n', true)
    await log.flush()
    expect(fs.files.get(LOG_FILE)).toBe('kept\n')
  })
})

describe('rotation', () => {
  it('at 5242880 bytes drops the oldest, shifts the others and starts a new app.log', async () => {
    const { fs, log } = await readyLog()
    fs.files.set(LOG_FILE, 'current')
    fs.sizeOverride.set(LOG_FILE, ROTATE_AT_BYTES)
    fs.files.set('logs/app.log.1', 'one')
    fs.files.set('logs/app.log.2', 'two')
    fs.files.set('logs/app.log.3', 'three')
    log.queue('fresh\n', true)
    await log.flush()
    expect(Object.fromEntries(fs.files)).toEqual({
      'logs/app.log': 'fresh\n',
      'logs/app.log.1': 'current',
      'logs/app.log.2': 'one',
      'logs/app.log.3': 'two',
    })
  })

  it('leaves a file below the limit, and a missing file, alone', async () => {
    const fs = new FakeFilesystem()
    const files = externalFiles(fs)
    await rotateIfNeeded(files)
    fs.files.set(LOG_FILE, 'x')
    fs.sizeOverride.set(LOG_FILE, ROTATE_AT_BYTES - 1)
    await rotateIfNeeded(files)
    expect([...fs.files.keys()]).toEqual([LOG_FILE])
  })

  it('runs every step even when one fails', async () => {
    const fs = new FakeFilesystem()
    fs.files.set(LOG_FILE, 'current')
    fs.sizeOverride.set(LOG_FILE, ROTATE_AT_BYTES + 10)
    fs.files.set('logs/app.log.3', 'three')
    fs.fail('deleteFile')
    await rotateIfNeeded(externalFiles(fs))
    expect(fs.files.get('logs/app.log.1')).toBe('current')
    expect(fs.files.has(LOG_FILE)).toBe(false)
  })
})

describe('reading', () => {
  it('reads the tail after flushing pending lines', async () => {
    const { fs, log } = await readyLog()
    fs.files.set(LOG_FILE, 'abcdef\n')
    log.queue('ghi\n', false)
    expect(await log.readTail(5)).toEqual({ text: '\nghi\n', source: `${log.directory}/app.log` })
    expect(log.pendingCount).toBe(0)
  })

  it('reports an unreadable file in the source, and nothing without a file log', async () => {
    const { fs, log } = await readyLog()
    fs.fail('readFile', 'denied')
    expect(await log.readTail(100)).toEqual({ text: '', source: '读不到日志文件（denied）' })
    expect(await setUp({ android: false }).log.readTail(100)).toBeNull()
  })

  it('joins the old files and the current one, oldest first, skipping empty and missing ones', async () => {
    const { fs, log } = await readyLog()
    fs.files.set('logs/app.log.3', 'three\n')
    fs.files.set('logs/app.log.1', 'one\n')
    fs.files.set('logs/app.log.2', '')
    fs.files.set(LOG_FILE, 'now\n')
    expect(await log.readAll()).toBe('===== app.log.3 =====\nthree\n\n===== app.log.1 =====\none\n\n===== app.log =====\nnow\n')
    fs.files.clear()
    expect(await log.readAll()).toBeNull()
  })
})
