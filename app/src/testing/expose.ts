// Only in the instrumented build (vite --mode instrumented): lets journeys and benchmarks call
// operations whose screens are not built yet, and read the state. The product build has none of it.
import { toRaw } from 'vue'
import { saveOrder, saveProduct } from '../business'
import type { AnyRecord, Kind } from '../core/records'
import { seams } from '../core/seams'
import { state, upsertIntoState } from '../core/state'
import { writeRecordSet } from '../core/write'
import { saveCustomer } from '../customers/customer-save'
import { toggleFavourite } from '../customers/customer-ops'
import { moveCustomerToBin } from '../customers/recycle-bin'
import { saveFollowUp } from '../customers/followups'
import { openBackupText, sealBackup } from '../datafiles/backup-envelope'
import { readFirstSheet } from '../datafiles/spreadsheet'
import { runSync, syncSnapshot } from '../sync/scheduler'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const running = () => state.sync.phase === 'running'

/** Runs sync until a run leaves nothing queued and the cursor where it was: the device holds the feed. */
async function syncUntilSettled(): Promise<{ runs: number }> {
  let runs = 0
  for (;;) {
    while (running()) await pause(10)
    const before = syncSnapshot().cursor
    const ok = await runSync({ silent: true })
    if (!ok && running()) continue
    runs += 1
    if (!ok) throw new Error(state.sync.lastError || '同步失败')
    const after = syncSnapshot()
    if (after.pending === 0 && after.cursor === before) return { runs }
  }
}

/** Writes records of any kinds through the write path and puts them into the state, as loading would. */
async function seedRecords(lists: Partial<Record<Kind, AnyRecord[]>>): Promise<void> {
  await writeRecordSet(lists)
  for (const [kind, records] of Object.entries(lists) as Array<[Kind, AnyRecord[]]>) upsertIntoState(kind, records as never)
}

/** The account screen is up before the records: a hook that writes or syncs waits for them, as the screens do. */
function afterLoad<A extends unknown[], R>(hook: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    await seams.openData()
    return hook(...args)
  }
}

export const testHooks = {
  seedRecords: afterLoad(seedRecords),
  saveCustomer: afterLoad(saveCustomer),
  saveFollowUp: afterLoad(saveFollowUp),
  saveProduct: afterLoad(saveProduct),
  saveOrder: afterLoad(saveOrder),
  toggleFavourite: afterLoad(toggleFavourite),
  moveCustomerToBin: afterLoad(moveCustomerToBin),
  runSync: afterLoad(runSync),
  syncSnapshot,
  syncUntilSettled: afterLoad(syncUntilSettled),
  readFirstSheet,
  sealBackup,
  openBackupText,
  /** Plain copies, so nothing reactive crosses into the test. */
  read<T>(pick: (s: typeof state) => T): T {
    return JSON.parse(JSON.stringify(toRaw(pick(state)) ?? null)) as T
  },
}

export type TestHooks = typeof testHooks

declare global {
  interface Window {
    __tolvane?: TestHooks
  }
}

window.__tolvane = testHooks
