// Tests only: a device connected to an in-memory account service, signed out, with a fresh database.
import { vi } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import { installSeams } from '../core/seams'
import { state } from '../core/state'
import { useHostWindow } from '../host'
import { FakeWindow } from '../host/fakes'
import { connectServer } from './connection'
import { FakeAccountService } from './fake-account-service'
import { forgetSecrets } from './secrets'
import { forgetServerAddress } from './server-address'
import { signOut } from './session'

export async function freshAccountDevice(
  scheduleAutoSync: (delay?: number) => void = () => undefined,
): Promise<{ service: FakeAccountService; win: FakeWindow }> {
  await freshDatabase()
  forgetServerAddress()
  const service = new FakeAccountService()
  vi.stubGlobal('fetch', service.http)
  const win = new FakeWindow()
  useHostWindow(win)
  installSeams({ scheduleAutoSync })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // a token left by an earlier test would be revoked at this service
  forgetSecrets()
  await signOut()
  Object.assign(state.account, { accountId: '', lastError: '', busy: false })
  connectServer('https://crm.test')
  return { service, win }
}
