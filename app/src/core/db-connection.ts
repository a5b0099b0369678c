// Opening the local database, with the upgrade that makes its stores: no Vue and nothing else, so the
// page's first, small script can start it while the app's own file is still arriving.
import { DB_NAME, DB_VERSION, KINDS } from './records'

export const META = 'meta'
export const OUTBOX = 'outbox'
const QUEUE_KEY = '__queue__'

let connection: Promise<IDBDatabase> | null = null

export function failure(error: Error | null | undefined, fallback: string): Error {
  return error && error.message ? error : new Error(fallback)
}

/**
 * The outbox entries in segments: numbered lists of entries, so a sync step writes one entry for
 * all it queued and rewrites only the segments it took entries out of.
 */
export const OUTBOX_SEGMENTS = 'outboxSegments'
/** Keys or entries a stored segment holds at most. */
export const STORED_SEGMENT_SIZE = 256
/** Version 6 kept one entry per record, keyed by its outbox key. */
const OUTBOX_ENTRIES_V6 = 'outboxEntries'

function outboxKeyOf(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null) return null
  const { store, id } = entry as { store?: unknown; id?: unknown }
  return typeof store === 'string' && typeof id === 'string' ? `${store}:${id}` : null
}

/** Older outbox entries as segments: the first of a key kept, junk dropped. */
function putAsSegments(tx: IDBTransaction, entries: unknown[]): void {
  const seen = new Set<string>()
  const kept = entries.filter((entry) => {
    const key = outboxKeyOf(entry)
    if (key === null || seen.has(key)) return false
    seen.add(key)
    return true
  })
  const segments = tx.objectStore(OUTBOX_SEGMENTS)
  for (let i = 0; i < kept.length; i += STORED_SEGMENT_SIZE) segments.put(kept.slice(i, i + STORED_SEGMENT_SIZE), i / STORED_SEGMENT_SIZE + 1)
}

/** Moves an outbox of version 5 (one list under "__queue__") or 6 (one entry per record) into segments. */
function moveOlderOutbox(db: IDBDatabase, tx: IDBTransaction): void {
  const outbox = tx.objectStore(OUTBOX)
  const request = outbox.get(QUEUE_KEY)
  request.onsuccess = () => {
    const queue: unknown = request.result
    if (queue === undefined) return
    putAsSegments(tx, Array.isArray(queue) ? queue : [])
    outbox.delete(QUEUE_KEY)
  }
  if (!db.objectStoreNames.contains(OUTBOX_ENTRIES_V6)) return
  const entries = tx.objectStore(OUTBOX_ENTRIES_V6).getAll()
  entries.onsuccess = () => {
    putAsSegments(tx, entries.result)
    db.deleteObjectStore(OUTBOX_ENTRIES_V6)
  }
}

/** The upgrade step: create what is missing, move an older outbox to its segments, drop what no longer belongs. */
export function upgradeStores(db: IDBDatabase, tx?: IDBTransaction | null): void {
  const names = db.objectStoreNames
  if (!names.contains(META)) db.createObjectStore(META)
  for (const kind of KINDS) if (!names.contains(kind)) db.createObjectStore(kind, { keyPath: 'id' })
  const hadOutbox = names.contains(OUTBOX)
  if (!hadOutbox) db.createObjectStore(OUTBOX)
  if (!names.contains(OUTBOX_SEGMENTS)) db.createObjectStore(OUTBOX_SEGMENTS)
  if (hadOutbox && tx) moveOlderOutbox(db, tx)
  // The older outbox store goes once its entries are moved.
  const keep = new Set<string>([...KINDS, META, OUTBOX, OUTBOX_SEGMENTS, ...(tx ? [OUTBOX_ENTRIES_V6] : [])])
  for (const name of Array.from(names)) {
    if (keep.has(name)) continue
    try {
      db.deleteObjectStore(name)
    } catch {
      // a store that cannot be dropped is left as it is
    }
  }
}

export function openDatabase(): Promise<IDBDatabase> {
  if (connection) return connection
  connection = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest
    try {
      request = indexedDB.open(DB_NAME, DB_VERSION)
    } catch (error) {
      reject(failure(error as Error, '打不开本地数据库'))
      return
    }
    request.onupgradeneeded = () => upgradeStores(request.result, request.transaction)
    request.onsuccess = () => {
      const db = request.result
      // Another tab upgrading or deleting the database: let go so it can proceed.
      db.onversionchange = () => {
        db.close()
        connection = null
      }
      resolve(db)
    }
    request.onerror = () => reject(failure(request.error, '打不开本地数据库'))
    request.onblocked = () => undefined
  })
  connection.catch(() => {
    connection = null
  })
  return connection
}

/** Starts opening the database ahead of its first read; a failure shows at that read, which tries again. */
export function startOpening(): void {
  openDatabase().catch(() => undefined)
}

/** Closes the cached connection (tests and account deletion). */
export async function closeDatabase(): Promise<void> {
  const pending = connection
  connection = null
  if (pending) (await pending.catch(() => null))?.close()
}
