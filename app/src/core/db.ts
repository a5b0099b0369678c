import { toRaw } from 'vue'
import { failure, META, OUTBOX, OUTBOX_SEGMENTS, openDatabase as open } from './db-connection'
import { KINDS, PRIMARY_KINDS, type AnyRecord, type Kind, type PrimaryKind } from './records'
import { heldShape, storedShape } from './stored-record'

export { closeDatabase, startOpening, STORED_SEGMENT_SIZE, upgradeStores } from './db-connection'

export type OwnershipScope = 'customer' | 'order' | 'independent'

/** Decides what a customer's deletion takes along; iterated in this order. */
export const OWNERSHIP_SCOPE: ReadonlyArray<readonly [Kind, OwnershipScope]> = [
  ['customers', 'customer'], ['interactions', 'customer'], ['tasks', 'customer'], ['events', 'customer'],
  ['contacts', 'customer'], ['comments', 'customer'], ['quotes', 'customer'], ['receipts', 'customer'],
  ['orders', 'customer'], ['orderLines', 'order'], ['leads', 'independent'], ['products', 'independent'],
  ['stockIns', 'independent'], ['stockLines', 'independent'], ['quoteLines', 'order'],
]

const NEXT_SEQ_KEY = '__nextSeq__'

export type PrimaryLists = Partial<Record<PrimaryKind, AnyRecord[]>>

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/**
 * IndexedDB stores its own copy of the record in its stored shape; one it cannot copy (a reactive
 * proxy held inside a record) is stored as a JSON copy. Cloning tens of thousands of pulled records through JSON first
 * would double the main thread's work of a first sync.
 */
function putCopy(store: IDBObjectStore, record: AnyRecord): IDBRequest {
  const value = storedShape(toRaw(record))
  try {
    return store.put(value)
  } catch (error) {
    if ((error as Error | undefined)?.name !== 'DataCloneError') throw error
    return store.put(deepCopy(value))
  }
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(failure(tx.error, '保存失败'))
    tx.onabort = () => reject(failure(tx.error, '保存已取消'))
  })
}

async function readRequest<T>(storeName: string, read: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open()
  const tx = db.transaction(storeName, 'readonly')
  const done = completion(tx)
  const request = read(tx.objectStore(storeName))
  const value = new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(failure(request.error, '读取失败'))
  })
  const [result] = await Promise.all([value, done])
  return result
}

async function writeTransaction(storeNames: string[], body: (tx: IDBTransaction) => void): Promise<void> {
  const db = await open()
  const tx = db.transaction(storeNames, 'readwrite')
  const done = completion(tx)
  try {
    body(tx)
  } catch (error) {
    try {
      tx.abort()
    } catch {
      // already finished
    }
    await done.catch(() => undefined)
    throw failure(error as Error, '保存失败')
  }
  await done
}

export async function readAll<K extends Kind>(kind: K): Promise<AnyRecord[]> {
  const records = await readRequest(kind, (store) => store.getAll() as IDBRequest<AnyRecord[]>)
  for (const record of records) heldShape(record)
  return records
}

export function readMeta<T = unknown>(key: string): Promise<T | undefined> {
  return readRequest(META, (store) => store.get(key) as IDBRequest<T | undefined>)
}

export function writeMeta(key: string, value: unknown): Promise<void> {
  const copy = deepCopy(value)
  return writeTransaction([META], (tx) => {
    tx.objectStore(META).put(copy, key)
  })
}

/** Every meta entry whose key begins with the prefix, as [key, value] pairs. */
export async function readMetaEntries(prefix: string): Promise<Array<[string, unknown]>> {
  const db = await open()
  const tx = db.transaction(META, 'readonly')
  const done = completion(tx)
  const store = tx.objectStore(META)
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
  const read = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(failure(request.error, '读取失败'))
    })
  const [keys, values] = await Promise.all([read(store.getAllKeys(range)), read(store.getAll(range)), done])
  return keys.map((key, i) => [String(key), values[i]])
}

/** Meta entries put and removed; every key beginning with one of `clearPrefixes` is removed first. */
export interface MetaWrite {
  put: Array<[string, unknown]>
  remove?: readonly string[]
  clearPrefixes?: readonly string[]
}

function applyMetaWrite(tx: IDBTransaction, write: MetaWrite): void {
  const store = tx.objectStore(META)
  for (const prefix of write.clearPrefixes ?? []) store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`))
  for (const key of write.remove ?? []) store.delete(key)
  for (const [key, value] of write.put) store.put(value, key)
}

/** Values are stored as given (structured clone), so callers pass plain data they no longer change. */
export function writeMetaEntries(write: MetaWrite): Promise<void> {
  return writeTransaction([META], (tx) => applyMetaWrite(tx, write))
}

/** The meta keys beginning with the prefix. */
export async function readMetaKeys(prefix: string): Promise<string[]> {
  const keys = await readRequest(META, (store) => store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))
  return keys.map(String)
}

export function writeRecord(kind: Kind, record: AnyRecord): Promise<void> {
  const copy = storedShape(deepCopy(record))
  return writeTransaction([kind], (tx) => {
    tx.objectStore(kind).put(copy)
  })
}

export function deleteRecord(kind: Kind, id: string): Promise<void> {
  return writeTransaction([kind], (tx) => {
    tx.objectStore(kind).delete(id)
  })
}

/**
 * Time spent issuing puts in one go; a larger write is given in slices, each issued when the one
 * before is stored. Measured rather than counted, so a slice stays short on a busy or slow device.
 */
const SLICE_MS = 25

/** Records stored so far in one write, out of all it stores. */
export type StoredProgress = (stored: number, total: number) => void

/**
 * Issues `count` requests of one transaction in slices of about SLICE_MS, each slice from the
 * success of the one before. Copying and cloning tens of thousands of records at once would hold
 * the page for seconds; a request's success keeps the transaction open meanwhile.
 */
function issueInSlices(
  count: number,
  issue: (index: number) => IDBRequest,
  onSliceDone?: (done: number) => void,
  onAllIssued?: () => void,
): void {
  const slice = (from: number) => {
    const started = performance.now()
    let end = from
    let last: IDBRequest | null = null
    while (end < count && (end === from || performance.now() - started < SLICE_MS)) last = issue(end++)
    if (end >= count) onAllIssued?.()
    if (!last) return
    last.onsuccess = () => {
      onSliceDone?.(end)
      if (end < count) slice(end)
    }
  }
  slice(0)
}

/**
 * Once every request is issued the transaction is told to commit: left to commit by itself, it
 * waits until the page has handled the success of each of its requests, which a busy page (a sync
 * merging the next pages) does late.
 */
function commitNow(tx: IDBTransaction): void {
  try {
    tx.commit?.()
  } catch {
    // already committing or finished
  }
}

function putLists(tx: IDBTransaction, lists: PrimaryLists, onStored?: StoredProgress): void {
  const pending: Array<[IDBObjectStore, AnyRecord]> = []
  for (const kind of PRIMARY_KINDS) {
    const store = tx.objectStore(kind)
    for (const record of lists[kind] ?? []) pending.push([store, record])
  }
  // The put's own structured clone is the deep copy; a copy through JSON first would double the
  // work of the largest writes. The raw object, in case a record was reached through a reactive one.
  issueInSlices(pending.length, (i) => putCopy(pending[i][0], pending[i][1]), (done) => onStored?.(done, pending.length), () => commitNow(tx))
}

export function writePrimary(lists: PrimaryLists, onStored?: StoredProgress): Promise<void> {
  return writeTransaction([...PRIMARY_KINDS], (tx) => putLists(tx, lists, onStored))
}

export async function deleteMany(ids: Partial<Record<Kind, string[]>>): Promise<void> {
  const kinds = KINDS.filter((kind) => (ids[kind]?.length ?? 0) > 0)
  if (kinds.length === 0) return
  await writeTransaction(kinds, (tx) => {
    for (const kind of kinds) {
      const store = tx.objectStore(kind)
      for (const id of ids[kind] ?? []) store.delete(id)
    }
  })
}

export interface StoredOutbox {
  /** The stored segments by number, in number order; values as stored. */
  segments: Array<[number, unknown]>
  nextSeq?: unknown
}

export async function readOutbox(): Promise<StoredOutbox> {
  const db = await open()
  const tx = db.transaction([OUTBOX, OUTBOX_SEGMENTS], 'readonly')
  const done = completion(tx)
  const read = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(failure(request.error, '读取失败'))
    })
  const segments = tx.objectStore(OUTBOX_SEGMENTS)
  const [keys, values, nextSeq] = await Promise.all([
    read(segments.getAllKeys()),
    read(segments.getAll() as IDBRequest<unknown[]>),
    read(tx.objectStore(OUTBOX).get(NEXT_SEQ_KEY)),
    done,
  ])
  return { segments: keys.map((key, i) => [Number(key), values[i]]), nextSeq }
}

/** Segments written (null: removed), all others first removed when `whole`, and the counter. */
export interface OutboxWrite {
  whole: boolean
  segments: ReadonlyArray<readonly [number, readonly unknown[] | null]>
  nextSeq: number
}


function putOutbox(tx: IDBTransaction, write: OutboxWrite): void {
  const store = tx.objectStore(OUTBOX_SEGMENTS)
  if (write.whole) store.clear()
  tx.objectStore(OUTBOX).put(write.nextSeq, NEXT_SEQ_KEY)
  // The entries of a large import are given in slices like its records.
  issueInSlices(
    write.segments.length,
    (i) => {
      const [segment, entries] = write.segments[i]
      return entries === null ? store.delete(segment) : store.put(entries.map(deepCopy), segment)
    },
    undefined,
    () => commitNow(tx),
  )
}

export function writeOutboxChanges(write: OutboxWrite): Promise<void> {
  return writeTransaction([OUTBOX, OUTBOX_SEGMENTS], (tx) => putOutbox(tx, write))
}

/** What one sync step stores: its records, meta entries and outbox changes, all in one transaction. */
export interface StepWrite {
  records: ReadonlyMap<Kind, readonly AnyRecord[]>
  meta: MetaWrite
  outbox: OutboxWrite
}

export function writeStep(step: StepWrite): Promise<void> {
  const kinds = [...step.records.keys()].filter((kind) => (step.records.get(kind)?.length ?? 0) > 0)
  return writeTransaction([...kinds, META, OUTBOX, OUTBOX_SEGMENTS], (tx) => {
    for (const kind of kinds) {
      const store = tx.objectStore(kind)
      for (const record of step.records.get(kind) ?? []) putCopy(store, record)
    }
    applyMetaWrite(tx, step.meta)
    putOutbox(tx, step.outbox)
  })
}

/** The values stored under the given meta keys, in their order (undefined where none is). */
export async function readMetaValues(keys: readonly string[]): Promise<unknown[]> {
  if (keys.length === 0) return []
  const db = await open()
  const tx = db.transaction(META, 'readonly')
  const done = completion(tx)
  const store = tx.objectStore(META)
  const values = keys.map(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const request = store.get(key)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(failure(request.error, '读取失败'))
      }),
  )
  const [read] = await Promise.all([Promise.all(values), done])
  return read
}

export async function clearEverything(): Promise<string[]> {
  const db = await open()
  const names = Array.from(db.objectStoreNames)
  for (const name of names) await writeTransaction([name], (tx) => tx.objectStore(name).clear())
  return names
}
