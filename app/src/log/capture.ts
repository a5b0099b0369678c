import { host, type Unsubscribe } from '../host'
import { fileLog, error } from './log'

/** Uncaught errors and unhandled rejections become ERROR entries. */
export function installErrorCapture(): Unsubscribe {
  const stops = [
    host.onUncaughtError((e) =>
      error('window.onerror', `${e.message} @ ${e.filename || '?'}:${e.lineno || 0}`, e.error ?? undefined),
    ),
    host.onUnhandledRejection((reason) => error('unhandledrejection', '未处理的 Promise 拒绝', reason)),
  ]
  return () => stops.forEach((stop) => stop())
}

/** Pending file lines are written at once when the page is hidden or left. */
export function installFlushOnHide(): Unsubscribe {
  const stops = [host.onHidden(() => fileLog.flushNow()), host.onPageLeave(() => fileLog.flushNow())]
  return () => stops.forEach((stop) => stop())
}
