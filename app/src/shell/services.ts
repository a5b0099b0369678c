// What the shell takes from other subsystems. Each does nothing until `installShellServices`
// (called from install.ts) hands in the subsystem's own operation.

export interface StatusLine {
  text: string
  tone: string
}

export type BootValues = ReadonlyArray<readonly [name: string, value: string]>

export interface ShellServices {
  /** Sync status chip: text and tone. */
  syncStatusLine(): StatusLine
  /** Title of the task whose reminder just fired; empty when no prompt is shown. */
  duePrompt(): string
  dismissDuePrompt(): void
  /** Server base address in use; empty for the same origin or when none is connected. */
  currentServerBase(): string
  readServerAddress(): Promise<string>
  connectServer(address: string): boolean | Promise<boolean>
  connectSameOrigin(): boolean | Promise<boolean>
  /** Applies the stored theme and density and follows the system colour scheme. */
  startAppearance(): void
  installErrorCapture(): void
  probeFileLog(): Promise<boolean>
  installFlushOnHide(): void
  bootLine(values: BootValues): void
}

const idle: ShellServices = {
  // With no sync transport installed this is what the chip says.
  syncStatusLine: () => ({ text: '未连接服务器', tone: 'local' }),
  duePrompt: () => '',
  dismissDuePrompt: () => undefined,
  currentServerBase: () => '',
  readServerAddress: async () => '',
  connectServer: () => false,
  connectSameOrigin: () => false,
  startAppearance: () => undefined,
  installErrorCapture: () => undefined,
  probeFileLog: async () => false,
  installFlushOnHide: () => undefined,
  bootLine: () => undefined,
}

export const shellServices: ShellServices = { ...idle }

export function installShellServices(parts: Partial<ShellServices>): void {
  Object.assign(shellServices, parts)
}

/** Back to doing nothing (tests). */
export function resetShellServices(): void {
  Object.assign(shellServices, idle)
}
