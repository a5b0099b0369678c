export { debug, info, warn, error } from './log'
export { installErrorCapture, installFlushOnHide } from './capture'
export { bootLine, startLogging } from './boot'
export {
  DEFAULT_READ_CHARS,
  MEMORY_SOURCE,
  diagnosticText,
  directoryText,
  exportDiagnostics,
  hasDesktopBridge,
  hasFileLog,
  logDirectory,
  openLogDirectory,
  probeFileLog,
  readAllLogFiles,
  readLogTail,
  readSyncLog,
} from './diagnostics'
export type { ExportResult, OpenLogDirResult } from './diagnostics'
export { ringEntries, RING_SIZE } from './ring'
export { LEVELS, timestampText } from './format'
export type { Level, LogEntry } from './format'
export type { LogTail } from './file-log'
