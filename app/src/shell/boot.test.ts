import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import { installSeams, resetSeams } from '../core/seams'
import { state } from '../core/state'
import { createHost } from '../host'
import { FakeWindow } from '../host/fakes'
import { DESKTOP_WITHOUT_ADDRESS, resolveServerAddress, type ServerConnector } from './server-address'

const steps: string[] = []

vi.mock('../screens/appearance', () => ({ startAppearance: vi.fn(() => void steps.push('appearance')) }))
vi.mock('../log', () => ({ startLogging: vi.fn(async () => void steps.push('logging')) }))
vi.mock('../account/connection', () => ({
  connectServer: (address: string) => steps.push(`connect ${address}`) > 0,
  connectSameOrigin: () => steps.push('same origin') > 0,
}))
vi.mock('../account/server-address', () => ({ readServerAddress: async () => '' }))

function connector(stored: string | Error) {
  const calls: string[] = []
  const fake: ServerConnector = {
    readServerAddress: async () => {
      if (stored instanceof Error) throw stored
      return stored
    },
    connectServer: (address) => calls.push(`connect ${address}`) > 0,
    connectSameOrigin: () => calls.push('same origin') > 0,
  }
  return { fake, calls }
}

describe('server address at start-up', () => {
  it.each<[string, string, string | Error, boolean, string[]]>([
    ['the built-in address wins over a stored one', ' https://crm.example.com ', 'https://other.example.com', false, ['connect https://crm.example.com']],
    ['a stored address is used without a built-in one', '', 'https://other.example.com', true, ['connect https://other.example.com']],
    ['a browser page falls back to its own origin', '  ', '', false, ['same origin']],
    ['an unreadable stored address falls back to the origin', '', new Error('打不开本地数据库'), false, ['same origin']],
    ['a desktop "app:" page connects nothing', '', '', true, []],
  ])('%s', async (_name, builtIn, stored, appScheme, expected) => {
    const { fake, calls } = connector(stored)
    const reported: string[] = []
    await resolveServerAddress(builtIn, appScheme, fake, (text) => reported.push(text))
    expect(calls).toEqual(expected)
    expect(reported).toEqual(expected.length === 0 ? [DESKTOP_WITHOUT_ADDRESS] : [])
  })

  it('names the problem and the packaging script in the desktop message', () => {
    expect(DESKTOP_WITHOUT_ADDRESS.startsWith('[TolvaneCRM] 桌面版没有烘入服务端地址，且页面来自 app:// —— 不会退回同源（app:// 下没有同源服务端）。')).toBe(true)
    expect(DESKTOP_WITHOUT_ADDRESS).toContain('scripts/package-desktop.mjs')
  })
})

describe('boot', () => {
  beforeEach(async () => {
    await freshDatabase()
    steps.length = 0
    state.accountReady = false
    state.ready = false
    state.dbError = ''
    installSeams({ loadAccountSession: async () => void steps.push('load') })
  })
  afterEach(resetSeams)

  it('runs appearance, logging, the server address and then the first part of the start-up load', async () => {
    const { boot } = await import('./boot')
    await boot(createHost(new FakeWindow()), '')
    expect(steps).toEqual(['appearance', 'logging', 'same origin', 'load'])
    // the records follow once the account screen is drawn
    expect(state).toMatchObject({ accountReady: true, ready: false })
  })

  it('still opens the data when a step before the load fails', async () => {
    const { startAppearance } = await import('../screens/appearance')
    vi.mocked(startAppearance).mockImplementationOnce(() => {
      throw new Error('no document')
    })
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { boot } = await import('./boot')
    await boot(createHost(new FakeWindow()), 'https://crm.example.com')
    expect(steps).toEqual(['logging', 'connect https://crm.example.com', 'load'])
    expect(state.accountReady).toBe(true)
    expect(state.dbError).toBe('')
    quiet.mockRestore()
  })
})
