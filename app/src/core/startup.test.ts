import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from './db'
import { installSeams, resetSeams } from './seams'
import { emptyAllLists, state } from './state'
import { loadAccountStart, loadData, startupLoad } from './startup'

function session(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return { getItem: (k: string) => map.get(k) ?? null, removeItem: (k: string) => void map.delete(k), map }
}

describe('start-up load', () => {
  beforeEach(async () => {
    await freshDatabase()
    emptyAllLists()
    state.accountReady = false
    state.ready = false
    state.dbError = ''
    state.pending = null
  })
  afterEach(resetSeams)

  it('loads settings, normalised records, codes, draft and the pending entry in order', async () => {
    await db.writeMeta('settings', { teamName: '', features: { lead: true } })
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲', stage: '已报价' }, { id: 'c2', name: '乙', code: 'GK9' }], tasks: [{ id: 't1' }] })
    await db.writeMeta('draft', { rawText: '草稿' })
    const order: string[] = []
    let serial = 0
    installSeams({
      loadSyncState: async () => void order.push('sync state'),
      loadOutbox: async () => { order.push('outbox'); throw new Error('damaged') },
      loadAccountSession: async () => void order.push('account'),
      assignCode: async (_kind, codes) => { order.push(`code after ${codes.join(',')}`); return `GK${++serial}` },
      purgeRecycleBin: async () => void order.push('purge'),
      replanReminders: () => void order.push('replan'),
      startSyncListeners: () => void order.push(`listeners ready=${state.ready}`),
      firstSyncAttempt: () => void order.push('first sync'),
    })
    const store = session({ 'qelta-pending': '{"requestId":"r1"}' })
    await startupLoad(store)
    expect(state.dbError).toBe('')
    expect(state.settings.teamName).toBe('我的团队')
    expect(state.settings.features.lead).toBe(true)
    expect(state.customers.map((c) => [c.stage, c.code])).toEqual([['洽谈', 'GK1'], ['潜在', 'GK9']])
    expect(state.tasks[0].orderId).toBeNull()
    expect(state.draft).toEqual({ rawText: '草稿' })
    expect(state.pending).toEqual({ requestId: 'r1' })
    expect(order).toEqual(['account', 'sync state', 'outbox', 'code after GK9', 'purge', 'replan', 'listeners ready=true', 'first sync'])
    // the code given at start-up is stored, so the next start keeps it
    expect((await db.readAll('customers')).find((c) => c.id === 'c1')?.code).toBe('GK1')
  })

  it('reads the settings and the account in its first part, the records only in the second', async () => {
    await db.writeMeta('settings', { privacyAccepted: true })
    await db.writePrimary({ customers: [{ id: 'c1', name: '甲', code: 'GK1' }] })
    const order: string[] = []
    installSeams({
      loadAccountSession: async () => void order.push('account'),
      loadSyncState: async () => void order.push('sync state'),
    })
    expect(await loadAccountStart()).toBe(true)
    expect(state).toMatchObject({ accountReady: true, ready: false })
    expect(state.settings.privacyAccepted).toBe(true)
    expect(state.customers).toHaveLength(0)
    expect(order).toEqual(['account'])
    await loadData(session())
    expect(state.ready).toBe(true)
    expect(state.customers.map((c) => c.id)).toEqual(['c1'])
    expect(order).toEqual(['account', 'sync state'])
  })

  it('drops a pending entry that does not parse', async () => {
    const store = session({ 'qelta-pending': '{broken' })
    await startupLoad(store)
    expect(state.pending).toBeNull()
    expect(store.map.has('qelta-pending')).toBe(false)
  })

  it('reports a database that cannot be opened and still becomes ready', async () => {
    const broken = { open: () => { throw new Error('') } }
    globalThis.indexedDB = broken as unknown as IDBFactory
    let listened = false
    installSeams({ startSyncListeners: () => { listened = true } })
    await startupLoad(session())
    expect(state).toMatchObject({ accountReady: true, ready: true, dbError: '打不开本地数据库' })
    expect(listened).toBe(false)
  })
})
