import { host } from '../host'
import { installErrorCapture, installFlushOnHide } from './capture'
import { hasDesktopBridge, probeFileLog } from './diagnostics'
import { info } from './log'

/** The INFO "boot" entry: the pairs as name=value, in the given order. */
export function bootLine(values: Record<string, string | boolean>): void {
  info('boot', Object.entries(values).map(([name, value]) => `${name}=${value}`).join(' '))
}

/** Start-up steps 2 to 4: error capture, file log probe (and flush on hide), boot line. Gives the probe result. */
export async function startLogging(): Promise<boolean> {
  installErrorCapture()
  const fileLogReady = await probeFileLog()
  if (fileLogReady) installFlushOnHide()
  bootLine({ desktop: hasDesktopBridge(), fileLog: fileLogReady, protocol: host.protocol(), buildApiBase: 'set' })
  return fileLogReady
}
