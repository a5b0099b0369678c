// One query layer over both engines: embedded PGlite and a real PostgreSQL server.

/** A Uint8Array is text (or JSON) as UTF-8, handed to the database without encoding it again. */
export type SqlValue = string | number | boolean | null | Uint8Array | readonly (string | number | null)[]

export interface Queryable {
  query<Row extends object>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>
  /** Runs several statements without parameters (schema scripts). */
  exec(sql: string): Promise<void>
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>
  /** Resolves when storage answers and takes writes; throws StorageUnavailableError otherwise. */
  ping(): Promise<void>
  close(): Promise<void>
  /**
   * Where an account's rows are: the whole database on PostgreSQL; on embedded storage one of
   * several engines, each with a thread of its own. An unknown account's answers are empty.
   */
  forAccount(accountId: string): Database
  /** Where an account about to be created goes (where it is, if it exists already). */
  forNewAccount(accountId: string): Database
  /** Every part of storage, each a whole schema: for what is not about one account. */
  readonly parts: readonly Database[]
}

/** One database that is all of storage. */
export function whole(database: Omit<Database, 'forAccount' | 'forNewAccount' | 'parts'>): Database {
  const self: Database = { ...database, forAccount: () => self, forNewAccount: () => self, get parts() { return [self] } }
  return self
}

/** True when `error`, or an error it was caused by, says the disk is full. */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code
    // SQLSTATE disk_full, the system's ENOSPC, or the engine's own words for it.
    if (code === '53100' || code === 'ENOSPC' || /no space left on device/i.test(cause.message)) return true
  }
  return false
}

/** Storage cannot be reached or cannot write just now; the request may be repeated later. */
export class StorageUnavailableError extends Error {
  /** The disk is full: writes go on once room is made. */
  readonly full: boolean

  constructor(cause: unknown) {
    super('storage unavailable', { cause })
    this.name = 'StorageUnavailableError'
    this.full = isDiskFull(cause)
  }
}

/** One small write, so the health check knows whether storage takes writes again. */
export async function probeWrite(tx: Queryable, now: number): Promise<void> {
  await tx.query(
    'INSERT INTO storage_probe (id, written_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at',
    [now],
  )
}

export interface StorageOptions {
  dataDir: string
  databaseUrl?: string
  /** Longest wait for one statement or connection; a frozen database answers 503 after it. */
  timeoutMs: number
  /** Where start-up says that it is waiting for the database. */
  log(message: string): void
  /** Engine threads of embedded storage a new folder spreads its accounts over (default 1). */
  engines?: number
}

export async function openDatabase(options: StorageOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.js')
    return openPostgres(options.databaseUrl, options)
  }
  const { openPglite } = await import('./pglite.js')
  return openPglite(options.dataDir, options.engines)
}
