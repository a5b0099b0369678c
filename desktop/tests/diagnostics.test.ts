/*
 * Builds diagnostic packages in temporary folders and unpacks them to check what they hold. Each
 * test prepares a log folder, either through a real LogSet or by hand, passes it to
 * writeDiagnostics with fixed facts and a fixed time, and reads the zip back from the path in the
 * result. Failures are expected as a returned value with a reason, not as an exception.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_STATE_CHARS, writeDiagnostics, type HostFacts } from '../src/diagnostics.js'
import { LogSet } from '../src/log-files.js'
import { removeTempDirs, tempDir } from './temp.js'

afterAll(removeTempDirs)

const FACTS: HostFacts = {
  version: '0.8.0',
  versions: { electron: '45.8.2', chrome: '140', node: '22' },
  platform: 'linux',
  arch: 'x64',
  osRelease: '6.1',
  locale: 'zh-CN',
}
/**
 * Months count from 0, so 11 is December and the file name gets the stamp 20261225-083000.
 */
const NOW = new Date(2026, 11, 25, 8, 30, 0)

/**
 * Reads the whole archive into memory and decodes each entry as UTF-8, giving a map from entry
 * name to text.
 */
function unzip(path: string): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(readFileSync(path))).map(([name, bytes]) => [name, strFromU8(bytes)]))
}

describe('the diagnostic package', () => {
  it('holds the three logs whole, the version and system facts and the page state', () => {
    const logDir = tempDir()
    const logs = new LogSet(logDir, (name) => [`  ${name}`])
    logs.write('sync', 'renderer', 'ERROR', 'sync', '推送失败')
    // Only the parent exists here, so writeDiagnostics has to create the Downloads folder itself.
    const outDir = join(tempDir(), 'Downloads')
    const result = writeDiagnostics({ logDir, outDir, state: { route: '#/about', online: true }, facts: FACTS, now: NOW })
    expect(result).toEqual({ ok: true, path: join(outDir, 'TolvaneCRM诊断包-20261225-083000.zip') })
    const files = unzip((result as { path: string }).path)
    // Sorted, so the order of entries inside the zip is free to change.
    expect(Object.keys(files).sort()).toEqual(['main.log', 'renderer.log', 'state.json', 'sync.log', 'system.txt'])
    expect(files['sync.log']).toBe(readFileSync(join(logDir, 'sync.log'), 'utf8'))
    expect(files['sync.log']).toContain('推送失败')
    expect(JSON.parse(files['state.json'])).toEqual({ route: '#/about', online: true })
    expect(files['system.txt']).toContain('version : 0.8.0')
    expect(files['system.txt']).toContain('electron: 45.8.2')
    expect(files['system.txt']).toContain(`logDir  : ${logDir}`)
  })

  it('still packs a missing log, a state that cannot be serialised, and cuts a huge one', () => {
    const logDir = tempDir()
    writeFileSync(join(logDir, 'main.log'), 'only main')
    // An object that contains itself makes JSON.stringify throw; the package then carries the
    // plain string form, "[object Object]".
    const circular: Record<string, unknown> = {}
    circular.self = circular
    const first = writeDiagnostics({ logDir, outDir: tempDir(), state: circular, facts: FACTS, now: NOW })
    const files = unzip((first as { path: string }).path)
    // Only main.log was written, so a missing log still gets its entry, filled with a short note.
    expect(files['renderer.log']).toBe('（这个日志文件读不到）\n')
    expect(files['state.json']).toBe('[object Object]')
    const huge = writeDiagnostics({ logDir, outDir: tempDir(), state: { text: 'x'.repeat(MAX_STATE_CHARS * 2) }, facts: FACTS, now: NOW })
    // The state is over twice the limit; the bound leaves fewer than 20 characters for anything
    // added to the cut text.
    expect(unzip((huge as { path: string }).path)['state.json'].length).toBeLessThan(MAX_STATE_CHARS + 20)
  })

  it('reports a folder it cannot write to as a failure with the reason', () => {
    // A regular file stands where a parent folder is needed, so creating the output folder fails
    // whatever the user's permissions are.
    const blocker = join(tempDir(), 'file')
    writeFileSync(blocker, '')
    const result = writeDiagnostics({ logDir: tempDir(), outDir: join(blocker, 'out'), state: {}, facts: FACTS, now: NOW })
    expect(result.ok).toBe(false)
    expect(result).toMatchObject({ error: expect.stringMatching(/^诊断包没有写成（.+）$/) })
  })
})
