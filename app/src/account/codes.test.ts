import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase } from '../../tests/fresh-db'
import * as db from '../core/db'
import { resetSeams, seams } from '../core/seams'
import { forgetSyncMeta, saveSyncState } from '../sync/sync-store'
import { newSyncState, type SyncState } from '../sync/sync-state'
import {
  assignCode,
  installCodes,
  makeProvisionalCode,
  nextSequentialCode,
  takeProvisionalSerial,
} from './codes'

describe('provisional codes', () => {
  it.each([
    ['3fa09c41', 7, 'GK~3FA09C-0007'],
    ['3fa09c41', 10000, 'GK~3FA09C-0000'],
    ['3fa09c41', 10001, 'GK~3FA09C-0001'],
    ['3fa09c41', 0, 'GK~3FA09C-0001'],
    ['3fa09c41', Number.NaN, 'GK~3FA09C-0001'],
    ['zz-a', 3, 'GK~A0-0003'],
    ['', 3, 'GK~000000-0003'],
  ])('device %j serial %d gives %s', (deviceId, serial, code) => {
    expect(makeProvisionalCode({ store: 'customers', localId: 'x', deviceId, provisionalSerial: serial })).toEqual({
      code, provisional: true, error: null,
    })
  })

  it.each(['tasks', 'constructor', '__proto__', 'toString'])('refuses %s, a kind without a prefix', (store) => {
    expect(makeProvisionalCode({ store, localId: 'x', deviceId: '3fa09c41', provisionalSerial: 1 })).toEqual({
      code: '', provisional: false, error: `未登记的实体：${store}`,
    })
  })

  it('takes the next serial per prefix without changing the given state', () => {
    const before: SyncState = { ...newSyncState('3fa09c41'), provisionalSerial: { GK: 12 } }
    const taken = takeProvisionalSerial(before, 'GK')
    expect(taken.serial).toBe(13)
    expect(taken.state.provisionalSerial).toEqual({ GK: 13 })
    expect(before.provisionalSerial).toEqual({ GK: 12 })
    expect(takeProvisionalSerial(before, 'QD').serial).toBe(1)
  })
})

describe('sequential codes', () => {
  it.each([
    [['GK000009', 'GK~3FA09C-0001', 'X1'], 'GK000010'],
    [[], 'GK000001'],
    [['GK1234567'], 'GK1234568'],
    [['GK000012', 'xGK000099', 'GK000099x', 'GK'], 'GK000013'],
    [['GK99999999999999999999'], 'GK100000000000000000000'],
  ])('%j gives %s', (codes, expected) => {
    expect(nextSequentialCode(codes, 'GK')).toBe(expected)
  })
})

describe('assignCode', () => {
  beforeEach(async () => {
    await freshDatabase()
    forgetSyncMeta()
  })
  afterEach(() => {
    forgetSyncMeta()
    resetSeams()
  })

  it('counts per prefix on a fresh device and stores the serial', async () => {
    await saveSyncState(newSyncState('3fa09c41'))
    expect(await assignCode('customers', [])).toBe('GK~3FA09C-0001')
    expect(await assignCode('customers', ['GK~3FA09C-0001'])).toBe('GK~3FA09C-0002')
    expect(await assignCode('orders', [])).toBe('QD~3FA09C-0001')
    expect(await assignCode('tasks', [])).toBe('')
    const stored = await db.readMeta<SyncState>('syncState')
    expect(stored?.provisionalSerial).toEqual({ GK: 2, QD: 1 })
  })

  it('gives distinct serials to codes asked at the same time', async () => {
    await saveSyncState(newSyncState('3fa09c41'))
    const codes = await Promise.all([assignCode('customers', []), assignCode('customers', []), assignCode('customers', [])])
    expect(codes).toEqual(['GK~3FA09C-0001', 'GK~3FA09C-0002', 'GK~3FA09C-0003'])
    expect((await db.readMeta<SyncState>('syncState'))?.provisionalSerial).toEqual({ GK: 3 })
  })

  it('falls back to sequential codes while no sync state is loaded', async () => {
    expect(await assignCode('customers', ['GK000009', 'GK~3FA09C-0001', 'X1'])).toBe('GK000010')
    expect(await db.readMeta('syncState')).toBeUndefined()
  })

  it('is what the start-up coding step calls once installed', async () => {
    installCodes()
    await saveSyncState(newSyncState('3fa09c41'))
    expect(await seams.assignCode('products', [])).toBe('SP~3FA09C-0001')
  })
})
