import * as db from './db'
import { KINDS, normaliseCustomer, normaliseTask, type AnyRecord, type Customer, type Task } from './records'
import { seams } from './seams'
import { mergeStoredSettings } from './settings-record'
import { replaceLists, state, type Draft } from './state'

export const PENDING_KEY = 'qelta-pending'

export interface SessionStore {
  getItem(key: string): string | null
  removeItem(key: string): void
}

async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch {
    // a damaged outbox or failure log must not keep the data closed
  }
}

/** Reads every record list from the database into the state (start-up, and unlocking after a sign-out). */
export async function loadRecords(): Promise<void> {
  const lists: Partial<Record<(typeof KINDS)[number], AnyRecord[]>> = {}
  for (const kind of KINDS) {
    const records = await db.readAll(kind)
    if (kind === 'customers') for (const c of records) normaliseCustomer(c as unknown as Customer)
    if (kind === 'tasks') for (const t of records) normaliseTask(t as unknown as Task)
    lists[kind] = records
  }
  replaceLists(lists as Parameters<typeof replaceLists>[0])
}

async function codeUncodedCustomers(): Promise<void> {
  const customers = state.customers
  const codes = customers.map((c) => c.code).filter(Boolean)
  const coded: Customer[] = []
  for (const customer of customers) {
    if (customer.code) continue
    seams.keepBaseCopies('customers', [customer as unknown as AnyRecord])
    customer.code = await seams.assignCode('customers', codes)
    if (!customer.code) continue
    codes.push(customer.code)
    coded.push(customer)
  }
  if (coded.length === 0) return
  await db.writePrimary({ customers: coded as unknown as AnyRecord[] })
  await seams.persistSyncMeta()
}

function readPending(session: SessionStore | null): void {
  if (!session) return
  const text = session.getItem(PENDING_KEY)
  if (text === null) return
  try {
    state.pending = JSON.parse(text)
  } catch {
    session.removeItem(PENDING_KEY)
    state.pending = null
  }
}

function defaultSession(): SessionStore | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

function openingFailed(error: unknown): void {
  state.dbError = (error as Error | undefined)?.message || '打不开本地数据库'
  state.accountReady = true
  state.ready = true
}

/**
 * First part of the start-up load: the settings and the account session, which are all the guard and
 * the account screen need, so that screen is drawn before the records are read. False when the
 * database could not be opened (the load has then ended).
 */
export async function loadAccountStart(): Promise<boolean> {
  try {
    state.settings = mergeStoredSettings(await db.readMeta('settings'))
    await seams.loadAccountSession()
    seams.startWidthWatch()
  } catch (error) {
    openingFailed(error)
    return false
  }
  state.accountReady = true
  return true
}

/** The rest of the start-up load, in a fixed order, after `loadAccountStart`; then ready. */
export async function loadData(session: SessionStore | null = defaultSession()): Promise<void> {
  if (state.ready) return
  try {
    await seams.loadSyncState()
    await ignoringFailure(() => seams.loadOutbox())
    await ignoringFailure(() => seams.loadSyncFailures())
    await loadRecords()
    await codeUncodedCustomers()
    state.draft = ((await db.readMeta<Draft>('draft')) ?? null) as Draft | null
    state.restorePoint = (await db.readMeta('restorePoint')) ?? null
    if (state.restorePoint) await db.writeMeta('restorePoint', state.restorePoint)
    if (state.draft) await db.writeMeta('draft', state.draft)
    readPending(session)
    await seams.purgeRecycleBin()
    seams.replanReminders()
  } catch (error) {
    openingFailed(error)
    return
  }
  state.ready = true
  // Benchmarks time start-up to this mark.
  performance.mark('tolvane:ready')
  seams.startSyncListeners()
  seams.firstSyncAttempt()
}

/** Fills the application state from the local database: both parts in turn. */
export async function startupLoad(session: SessionStore | null = defaultSession()): Promise<void> {
  if (await loadAccountStart()) await loadData(session)
}
