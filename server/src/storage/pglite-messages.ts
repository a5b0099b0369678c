import type { SqlValue } from './database.js'

// What the service's thread and the engine's thread say to each other.

export type EngineRequest =
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' | 'commit' | 'rollback'; tx: number }
  | { id: number; op: 'close' }

/** An error as it crosses threads: what storage failures are told apart by. */
export interface EngineError {
  name: string
  message: string
  code?: string
}

export type EngineReply = { id: number; rows: object[] } | { id: number; error: EngineError }

/** The first message of the engine's thread: opened, or why not. */
export type EngineOpened = { opened: true } | { opened: false; error: EngineError }

export function toEngineError(error: unknown): EngineError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) }
  const code = (error as { code?: unknown }).code
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) }
}

export function fromEngineError(shape: EngineError): Error {
  const error = new Error(shape.message) as Error & { code?: string }
  error.name = shape.name
  if (shape.code !== undefined) error.code = shape.code
  return error
}
