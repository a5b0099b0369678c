import { startOpening } from '../core/db'
import { loadAccountStart } from '../core/startup'
import type { Host } from '../host'
import { startLogging } from '../log'
import { startAppearance } from '../screens/appearance'
import { resolveServerAddress } from './server-address'

// A failing step before the load must not keep the local data closed.
async function surviving(step: () => unknown): Promise<void> {
  try {
    await step()
  } catch (error) {
    console.error('[TolvaneCRM] 启动步骤失败', error)
  }
}

/**
 * The start up to the mount: appearance, log and boot line, server address, then the first part of the
 * start-up load (the rest runs once the account screen is drawn).
 */
export async function boot(host: Host, builtInAddress: string): Promise<void> {
  // Opening takes longest on a first visit, where the stores are made: it runs beside the steps before the first read.
  startOpening()
  await surviving(startAppearance)
  await surviving(startLogging)
  await surviving(() => resolveServerAddress(builtInAddress, host.isAppScheme()))
  await loadAccountStart()
}
