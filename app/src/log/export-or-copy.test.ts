import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshAccountDevice } from '../account/account-fixture'
import { heldProof, currentToken } from '../account/secrets'
import { register, signIn } from '../account/session'
import { resetSeams } from '../core/seams'
import { useHostWindow } from '../host'
import { FakeDiag, FakeWindow, fakeDesktopWindow } from '../host/fakes'
import { healthExportState } from '../sync/health-view'
import { syncSnapshot } from '../sync/scheduler'
import { exportOrCopy, type ExportTexts } from './export-or-copy'
import { info } from './log'

const TEXTS: ExportTexts = { exported: (path) => `到：${path}`, copied: '已复制', noClipboard: '没法复制' }

afterEach(() => {
  resetSeams()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('export or copy diagnostics', () => {
  it('in the desktop host gives the written path, or the failure with its reason or "未知原因"', async () => {
    const diag = new FakeDiag()
    useHostWindow(fakeDesktopWindow(diag))
    expect(await exportOrCopy({ route: '#/about' }, TEXTS)).toEqual({ kind: 'exported', text: `到：${diag.exportResult.path}`, path: diag.exportResult.path })
    expect(diag.exported).toEqual([{ route: '#/about' }])
    diag.exportResult = { ok: false }
    expect((await exportOrCopy({}, TEXTS)).text).toBe('导出失败：未知原因')
    diag.failure = '磁盘已满'
    expect((await exportOrCopy({}, TEXTS)).text).toBe('导出失败：磁盘已满')
  })

  it.each([
    ['ok', { kind: 'copied', text: '已复制' }],
    ['refuse', { kind: 'no-clipboard', text: '没法复制' }],
    ['none', { kind: 'no-clipboard', text: '没法复制' }],
  ] as const)('in a browser whose clipboard answers "%s"', async (clipboard, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const win = new FakeWindow({ clipboard })
    useHostWindow(win)
    info('about', '打开关于页')
    expect(await exportOrCopy({ route: '#/about', online: true }, TEXTS)).toEqual(outcome)
    if (clipboard === 'ok') expect(win.clipboardText[0]).toMatch(/^\[Header\][\s\S]*"route": "#\/about"[\s\S]*INFO about\n打开关于页/)
  })

  it('the copied report of a signed-in device holds no password, recovery code, token or proof', async () => {
    const { win, service } = await freshAccountDevice()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const password = 'correct horse battery'
    const created = await register({ accountId: 'rep@b.c', password })
    expect(created.ok).toBe(true)
    expect((await signIn({ accountId: 'rep@b.c', password })).ok).toBe(true)
    // the session held here opens at once; its token follows
    await vi.waitFor(() => expect(currentToken()).toBeTruthy())
    const token = currentToken()!
    const proof = heldProof()!.authProof
    const wrapped = Object.values(service.accounts.get('rep@b.c')!.record).filter((v) => typeof v === 'string' && v.length > 20)
    // what a careless caller might hand over, beside the snapshot the health screens send
    info('account', `signed in with Bearer ${token}`, { password, recoveryCode: created.recoveryCode, authProof: proof })
    const state = { ...healthExportState('sync-health', '#/sync/health', true, syncSnapshot()), token, password }
    useHostWindow(win)
    expect((await exportOrCopy(state, TEXTS)).kind).toBe('copied')
    const text = win.clipboardText.join('\n')
    expect(text).toContain('rep@b.c')
    expect(text).toContain('"source": "sync-health"')
    for (const secret of [password, created.recoveryCode, token, proof, ...wrapped]) expect(text).not.toContain(secret)
  })
})
