import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { readAll } from '../core/db'
import { state } from '../core/state'
import { freshWorld, leaveWorld } from '../../tests/world'
import { SYNC_BUDGET, createSyncEngine } from './engine'
import { appEngineLocal } from './engine-local'
import { MemoryServer } from './fakes'

describe("a first sync on the application's state", () => {
  beforeEach(async () => void (await freshWorld()))
  afterEach(leaveWorld)

  it('tells the screens of the records it brought, once each group of pages is stored', async () => {
    const server = new MemoryServer()
    for (let i = 0; i < 450; i++) {
      const id = `c${i}`
      server.feed.push({ store: 'customers', id, rev: 1, record: { id, name: `客户${i}`, tags: [], rev: 1, hlc: `000000000001-00000000-bbbb${i}` } })
    }
    const shown = computed(() => state.customers.map((c) => c.name))
    expect(shown.value).toEqual([])
    const budget = { ...SYNC_BUDGET, pullLimit: 100 }
    const result = await createSyncEngine({ transport: server.transport(), local: appEngineLocal, budget, storeAfter: 400 }).run()
    expect(result).toMatchObject({ ok: true, pulled: 450 })
    expect(shown.value).toHaveLength(450)
    expect(shown.value[449]).toBe('客户449')
    expect(await readAll('customers')).toHaveLength(450)
  })
})
