/*
 * Exercises LogSet on real files: the layout of a session, rotation by size, reading a tail and
 * behaviour when the folder is unusable. Creating a LogSet already writes a header to its logs,
 * write appends entries and close adds the footer, so the tests depend on that order. Size is
 * checked before something is written, which decides whether text lands in the old file or the new
 * one. The last table covers the choice of file by module name.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { fileForModule, KEEP_FILES, LogSet, ROTATE_BYTES } from '../src/log-files.js'
import { removeTempDirs, tempDir } from './temp.js'

afterAll(removeTempDirs)

/**
 * Single-digit parts and 42 ms show the zero padding: 09:05:07.042.
 */
const NOW = new Date(2026, 11, 25, 9, 5, 7, 42)
const header = (name: string) => [`  TolvaneCRM 桌面版 ${name}.log`]

describe('the host log files', () => {
  it('open each run with a header, write entries in the app line form and close with a footer', () => {
    const dir = tempDir()
    const logs = new LogSet(dir, header, { now: () => NOW })
    // The level is padded to five characters, so WARN is followed by two spaces in the file. The
    // detail text follows the message unchanged, keeping its own line breaks and indentation.
    logs.write('renderer', 'renderer', 'WARN', 'account (session.ts:42)', '登录失败', 'Error: 401\n  at x')
    // An empty module is written as "-", and an empty or absent detail adds no line.
    logs.write('sync', 'renderer', 'INFO', '', '推送 3 条')
    logs.close('退出')
    expect(readFileSync(join(dir, 'renderer.log'), 'utf8')).toBe(
      [
        '[Header]',
        '  TolvaneCRM 桌面版 renderer.log',
        '2026-12-25 09:05:07.042 [renderer] WARN  account (session.ts:42)',
        '登录失败',
        'Error: 401',
        '  at x',
        '[Footer]',
        '  ended  : 2026-12-25 09:05:07.042',
        '  reason : 退出',
        '',
      ].join('\n'),
    )
    expect(readFileSync(join(dir, 'sync.log'), 'utf8')).toContain('2026-12-25 09:05:07.042 [renderer] INFO  -\n推送 3 条\n[Footer]')
    // a second run appends its own session to the same file
    new LogSet(dir, header).close('退出')
    // Neither run wrote an entry to main.log, so both headers come from opening the set alone.
    expect(readFileSync(join(dir, 'main.log'), 'utf8').match(/\[Header\]/g)).toHaveLength(2)
  })

  it('rotates a file that reached 5 MB before the next entry, keeping 10 older files', () => {
    const dir = tempDir()
    // One byte under the limit: the constructor sees room and appends its header, which pushes the
    // file over. The next write then finds it full and rotates first.
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(ROTATE_BYTES - 1))
    // With all ten numbered places taken, rotation must drop the oldest: "older 9" moves to .10
    // and "older 10" disappears.
    for (let n = 1; n <= KEEP_FILES; n += 1) writeFileSync(join(dir, `main.log.${n}`), `older ${n}`)
    const logs = new LogSet(dir, header)
    // just below the limit: this run's header still goes into the same file
    expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toBe('older 1')
    logs.write('main', 'main', 'INFO', 'boot', '启动')
    const rotated = readFileSync(join(dir, 'main.log.1'), 'utf8')
    expect(rotated.startsWith('x'.repeat(100))).toBe(true)
    expect(rotated).toContain('[Header]')
    // The entry that triggers the rotation belongs to the new file, not the one moved away.
    expect(rotated).not.toContain('启动')
    expect(readFileSync(join(dir, 'main.log.2'), 'utf8')).toBe('older 1')
    expect(readFileSync(join(dir, 'main.log.10'), 'utf8')).toBe('older 9')
    // The ten older files plus the current one make 11.
    expect(readdirSync(dir).filter((f) => f.startsWith('main.log')).sort()).toHaveLength(KEEP_FILES + 1)
    const fresh = readFileSync(join(dir, 'main.log'), 'utf8')
    // A file begun by rotation repeats the header with an extra line saying that it continues a
    // full one.
    expect(fresh).toMatch(/^\[Header\]\n {2}TolvaneCRM 桌面版 main.log\n {2}\(上一个文件已满，轮转后续写\)\n.* \[main\] INFO {2}boot\n启动\n$/)
  })

  it('starts a full file anew at the header of the next run', () => {
    const dir = tempDir()
    // Exactly at the limit already counts as full. The rotation happens while the set is opened,
    // so the new header carries no continuation line.
    writeFileSync(join(dir, 'sync.log'), 'y'.repeat(ROTATE_BYTES))
    new LogSet(dir, header)
    expect(readFileSync(join(dir, 'sync.log'), 'utf8')).toBe('[Header]\n  TolvaneCRM 桌面版 sync.log\n')
    expect(readFileSync(join(dir, 'sync.log.1'), 'utf8')).toBe('y'.repeat(ROTATE_BYTES))
    expect(existsSync(join(dir, 'sync.log.2'))).toBe(false)
  })

  it('keeps rotating with small limits, never more than the kept count', () => {
    const dir = tempDir()
    // Each entry below is longer than 64 bytes by itself, so from the second write on the current
    // file is full every time. After entry 39 the current file holds 39 and .1 holds 38.
    const logs = new LogSet(dir, () => [], { maxBytes: 64, keep: 3 })
    for (let i = 0; i < 40; i += 1) logs.write('renderer', 'renderer', 'INFO', 'm', `第 ${i} 条 ${'z'.repeat(40)}`)
    const names = readdirSync(dir).filter((f) => f.startsWith('renderer.log')).sort()
    expect(names).toEqual(['renderer.log', 'renderer.log.1', 'renderer.log.2', 'renderer.log.3'])
    expect(readFileSync(join(dir, 'renderer.log'), 'utf8')).toContain('第 39 条')
    expect(readFileSync(join(dir, 'renderer.log.1'), 'utf8')).toContain('第 38 条')
  })

  it('reads the tail of a named log and refuses any other name', () => {
    const dir = tempDir()
    const logs = new LogSet(dir, header)
    logs.write('sync', 'renderer', 'INFO', 'sync', '最后一行')
    // The limit counts characters, not bytes: four Chinese characters and the newline make 5,
    // though they take 13 bytes in UTF-8.
    expect(logs.read('sync', 5)).toEqual({ ok: true, text: '最后一行\n', path: join(dir, 'sync.log') })
    // A limit that is not a number falls back to a default large enough here to reach the header.
    expect(logs.read('sync', 'lots').text).toContain('[Header]')
    // Names are matched exactly against the known logs, so even "main.log" is refused, as is a
    // value that is not a string.
    for (const name of ['../main', 'main.log', '/etc/passwd', 7]) expect(logs.read(name, 10)).toEqual({ ok: false, error: '没有这个日志' })
  })

  it('never throws when the folder cannot be written', () => {
    // The log folder would lie beneath a regular file, so it can't be created. Logging must then
    // fail silently, while read reports the failure in its result.
    const blocker = join(tempDir(), 'a-file')
    writeFileSync(blocker, '')
    const logs = new LogSet(join(blocker, 'logs'), header)
    expect(() => logs.write('main', 'main', 'ERROR', 'boot', 'x')).not.toThrow()
    expect(() => logs.close('退出')).not.toThrow()
    expect(logs.read('main', 10)).toMatchObject({ ok: false, error: expect.stringContaining('读不到日志文件') })
  })

  // Starting with "sync" is not enough: "sync-health" goes to sync.log but "synchronise" does not.
  // The location in parentheses plays no part, and anything unrecognised, even an empty name, goes
  // to the renderer log.
  it.each([
    ['sync', 'sync'],
    ['sync-health (SyncHealth.vue:12)', 'sync'],
    ['conflicts', 'sync'],
    ['account (session.ts:3)', 'renderer'],
    ['synchronise', 'renderer'],
    ['', 'renderer'],
  ])('an entry of module "%s" goes to %s.log', (module, file) => {
    expect(fileForModule(module)).toBe(file)
  })
})
