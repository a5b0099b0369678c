/*
 * Checks how app: addresses map to files under one folder and which links go to the system. The
 * address table tests resolveAppFile by its returned path alone, as nothing here creates ROOT,
 * while the serving test runs serveAppFile against real files in a temporary folder. Every case
 * passes its own root and address, so none depends on another.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isExternalLink, resolveAppFile } from '../src/app-scheme.js'
import { serveAppFile } from '../src/shell.js'
import { removeTempDirs, tempDir } from './temp.js'

afterAll(removeTempDirs)

const ROOT = '/opt/tolvane/app-files'

describe('the app: scheme', () => {
  // A null means the address is refused: another scheme or host, broken percent-encoding, a NUL
  // character or no URL at all. Climbing is clamped instead of refused. The URL parser folds ../
  // and %2e%2e/ itself but leaves ..%2F alone, so that row climbs only once the path is decoded.
  it.each<[string, string | null]>([
    ['app://bundle/', `${ROOT}/index.html`],
    ['app://bundle/index.html', `${ROOT}/index.html`],
    ['app://bundle/assets/index-abc.js?v=1#x', `${ROOT}/assets/index-abc.js`],
    ['app://bundle/%E5%9B%BE%E6%A0%87.png', `${ROOT}/图标.png`],
    ['app://bundle/../secret', `${ROOT}/secret`],
    // climbing stops at the folder itself
    ['app://bundle/%2e%2e/%2e%2e/etc/passwd', `${ROOT}/etc/passwd`],
    ['app://bundle/assets/..%2F..%2F..%2Fetc%2Fpasswd', `${ROOT}/etc/passwd`],
    ['app://bundle/a%00.js', null],
    ['app://bundle/%E0%A4%A', null],
    ['app://other/index.html', null],
    ['file:///etc/passwd', null],
    ['https://bundle/index.html', null],
    ['not a url', null],
  ])('%s → %s', (address, file) => {
    expect(resolveAppFile(ROOT, address)).toBe(file)
  })

  it('serves files of the folder with their type and 404 for anything else', async () => {
    const root = tempDir()
    mkdirSync(join(root, 'assets'))
    writeFileSync(join(root, 'index.html'), '<!doctype html>')
    writeFileSync(join(root, 'assets', 'app.js'), 'export {}')
    const page = await serveAppFile(root, 'app://bundle/')
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html>'])
    expect((await serveAppFile(root, 'app://bundle/assets/app.js')).headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    expect((await serveAppFile(root, 'app://bundle/missing.js')).status).toBe(404)
    // The folder exists, yet a directory counts as not found.
    expect((await serveAppFile(root, 'app://bundle/assets')).status).toBe(404)
    // Both encoded climbs collapse at the root, so this is index.html again.
    expect((await serveAppFile(root, 'app://bundle/%2e%2e/%2e%2e/index.html')).status).toBe(200)
    expect((await serveAppFile(root, 'app://elsewhere/index.html')).status).toBe(404)
  })

  it.each([
    ['https://tolvane.example/download/', true],
    ['tel:13800000001', true],
    ['weixin://', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['app://bundle/index.html', false],
  ])('hands %s to the system: %s', (address, external) => {
    expect(isExternalLink(address)).toBe(external)
  })
})
