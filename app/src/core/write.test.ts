import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from './db'
import type { AnyRecord, Kind } from './records'
import { installSeams, resetSeams } from './seams'
import { emptyAllLists, state, upsertIntoState } from './state'
import { writePrimaryRecords, writeRecordSet, writeSecondaryRecord } from './write'

describe('write path', () => {
  const steps: string[] = []
  beforeEach(async () => {
    await freshDatabase()
    emptyAllLists()
    steps.length = 0
    installSeams({
      stampRecords: (kind: Kind, records: AnyRecord[], previousOf) => {
        for (const r of records) steps.push(`stamp ${kind} ${r.id} prev=${previousOf(r.id)?.name ?? '-'}`)
      },
      persistSyncMeta: async () => {
        steps.push(`persist customers-stored=${(await db.readAll('customers')).length}`)
      },
      scheduleAutoSync: (delay) => steps.push(`sync ${delay}`),
    })
  })
  afterEach(resetSeams)

  it('stamps against held records, stores, persists, then schedules', async () => {
    upsertIntoState('customers', [{ id: 'c1', name: '旧' } as never])
    await writePrimaryRecords({ customers: [{ id: 'c1', name: '新' }], tasks: [{ id: 't1' }] })
    expect(steps).toEqual(['stamp customers c1 prev=旧', 'stamp tasks t1 prev=-', 'persist customers-stored=1', 'sync 1200'])
    expect(state.customers[0].name).toBe('旧')
  })

  it('prefers the previous version the caller gives', async () => {
    upsertIntoState('customers', [{ id: 'c1', name: '同一个对象' } as never])
    await writePrimaryRecords({ customers: [{ id: 'c1', name: 'x' }] }, { customers: [{ id: 'c1', name: '副本' }] })
    expect(steps[0]).toBe('stamp customers c1 prev=副本')
  })

  it('writes secondary records one by one, each scheduling the automatic sync as it queues a change', async () => {
    await writeRecordSet({ leads: [{ id: 'l1' }], contacts: [{ id: 'k1' }], customers: [{ id: 'c1' }] })
    expect(steps).toEqual([
      'stamp customers c1 prev=-', 'persist customers-stored=1', 'sync 1200',
      'stamp leads l1 prev=-', 'persist customers-stored=1', 'sync 1200',
      'stamp contacts k1 prev=-', 'persist customers-stored=1', 'sync 1200',
    ])
    await writeSecondaryRecord('comments', { id: 'm1' })
    expect(steps.slice(-2)).toEqual(['persist customers-stored=1', 'sync 1200'])
    expect(await db.readAll('comments')).toEqual([{ id: 'm1' }])
  })

  it('fails as a whole: nothing stored, no sync scheduled, lists untouched', async () => {
    await expect(writePrimaryRecords({ customers: [{ id: 'c1' }], tasks: [{} as AnyRecord] })).rejects.toThrow()
    expect(await db.readAll('customers')).toEqual([])
    expect(steps.some((s) => s.startsWith('sync'))).toBe(false)
    expect(state.customers).toHaveLength(0)
  })
})
