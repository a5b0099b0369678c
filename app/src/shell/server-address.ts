import { connectSameOrigin, connectServer } from '../account/connection'
import { readServerAddress } from '../account/server-address'

export const DESKTOP_WITHOUT_ADDRESS =
  '[TolvaneCRM] 桌面版没有烘入服务端地址，且页面来自 app:// —— 不会退回同源（app:// 下没有同源服务端）。' +
  '请用 TOLVANE_BUILD_API_BASE=<服务端地址> node scripts/package-desktop.mjs 重新打包桌面版。'

export interface ServerConnector {
  readServerAddress(): Promise<string>
  connectServer(address: string): boolean
  connectSameOrigin(): boolean
}

const accountService: ServerConnector = { readServerAddress, connectServer, connectSameOrigin }

async function storedAddress(connector: ServerConnector): Promise<string> {
  try {
    return (await connector.readServerAddress()).trim()
  } catch {
    // an unreadable database is reported by the start-up load that follows
    return ''
  }
}

/**
 * Connects the account service before the start-up load: the built-in address wins over the stored one;
 * without either, the page's own origin, except on the desktop host's "app:" pages, which have none.
 */
export async function resolveServerAddress(
  builtInAddress: string,
  isAppScheme: boolean,
  connector: ServerConnector = accountService,
  report: (text: string) => void = console.error,
): Promise<void> {
  const builtIn = builtInAddress.trim()
  if (builtIn) {
    connector.connectServer(builtIn)
    return
  }
  const stored = await storedAddress(connector)
  if (stored) connector.connectServer(stored)
  else if (isAppScheme) report(DESKTOP_WITHOUT_ADDRESS)
  else connector.connectSameOrigin()
}
