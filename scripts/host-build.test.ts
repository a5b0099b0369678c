import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FALLBACK_DIRECTORY } from '../app/src/log/file-log'
import { serverAddress } from './host-build.mjs'

describe('host builds', () => {
  it.each([
    ['https://crm.example.com', 'https://crm.example.com'],
    ['https://crm.example.com/', 'https://crm.example.com'],
    ['  http://10.0.0.5:8787/tolvane//  ', 'http://10.0.0.5:8787/tolvane'],
    ['crm.example.com', null],
    ['ftp://crm.example.com', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@crm.example.com', null],
    ['https://crm.example.com/?x=1', null],
    ['', null],
    [undefined, null],
  ])('server address %j → %j', (given, taken) => {
    expect(serverAddress(given)).toBe(taken)
  })

  it('point the Android shell at the folder its packaging script writes, under the id the app names', () => {
    const config = JSON.parse(readFileSync(new URL('../android/capacitor.config.json', import.meta.url), 'utf8')) as { appId: string; webDir: string }
    expect(config.webDir).toBe('../dist-android')
    expect(readFileSync(new URL('./package-android.mjs', import.meta.url), 'utf8')).toContain("outDir: 'dist-android'")
    expect(FALLBACK_DIRECTORY).toContain(`Android/data/${config.appId}`)
  })
})
