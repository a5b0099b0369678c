// Puts a dataset on the account service the way a device would: the app's own account modules
// sign up (on fake-indexeddb, since this runs in Node) and push the records in the largest batches
// the service takes.
import 'fake-indexeddb/auto'
import { randomUUID } from 'node:crypto'
import { connectServer } from '../app/src/account/connection'
import { currentSyncTransport } from '../app/src/account/service-client'
import { register } from '../app/src/account/session'
import type { Dataset } from './datasets'

const PUSH_BATCH = 500

export interface SeededAccount {
  accountId: string
  password: string
  changes: number
}

export async function seedAccount(base: string, dataset: Dataset): Promise<SeededAccount> {
  const accountId = `bench-${randomUUID().slice(0, 12)}@example.test`
  const password = `pw-${randomUUID()}`
  connectServer(base)
  const signedUp = await register({ accountId, password })
  if (!signedUp.ok) throw new Error(`sign-up failed: ${signedUp.error}`)
  const transport = currentSyncTransport()
  if (!transport) throw new Error('no sync transport after sign-up')
  let changes = 0
  for (const [store, records] of Object.entries(dataset)) {
    for (let i = 0; i < records.length; i += PUSH_BATCH) {
      const batch = records.slice(i, i + PUSH_BATCH).map((record) => ({ store, id: record.id, rev: Number(record.rev ?? 1), record }))
      const answer = await transport.push(batch)
      if (answer.accepted.length !== batch.length) throw new Error(`push of ${store} accepted ${answer.accepted.length} of ${batch.length}`)
      changes += batch.length
    }
  }
  return { accountId, password, changes }
}
