import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { StoredConflict } from '../app/src/sync/conflicts'
import { closeBrowser, serviceBases } from './browser'
import {
  heldCustomer, inputOf, lastSyncAt, NEW_CUSTOMER, saveCustomer, syncedSince, syncNow, twoDevices,
} from './devices'

function conflictsOf(page: Page): Promise<StoredConflict[]> {
  return page.evaluate(() => window.__tolvane!.read((s) => s.conflicts as StoredConflict[]))
}

const phoneStatus = (page: Page) => page.getByTestId('sync-status')
const sidebarStatus = (page: Page) => page.locator('.d-sidebar .account-status')

const BASES = serviceBases()

describe.each(BASES)('two devices on one account through the service on %s', (_, base) => {
  afterAll(closeBrowser)

  it('carries a new customer across, keeps edits of different fields from both and lists a same-field edit as a conflict', async () => {
    const { a, b, close } = await twoDevices(base)
    await phoneStatus(a).filter({ hasText: '已同步' }).waitFor()

    // a customer made on A leaves by the automatic sync after the write and reaches B
    let before = await lastSyncAt(a)
    const made = await saveCustomer(a, NEW_CUSTOMER)
    // the customer and its "customer.created" event wait in the outbox
    expect(await a.evaluate(() => window.__tolvane!.syncSnapshot().pending)).toBe(2)
    await phoneStatus(a).filter({ hasText: '2 条改动待同步' }).waitFor()
    await syncedSince(a, before)
    await phoneStatus(a).filter({ hasText: '已同步' }).waitFor()
    await syncNow(b)
    const arrived = await heldCustomer(b, made.id)
    expect(arrived).toMatchObject({ name: '海星科技', code: made.code, phone: '13800000001', notes: '关注交付周期', favorite: false, tags: ['老客户'] })
    expect(arrived?.code).toMatch(/^GK/)

    // different fields edited on each device before either has seen the other's change
    before = await lastSyncAt(a)
    const onA = await heldCustomer(a, made.id)
    await saveCustomer(a, inputOf(onA!, { phone: '13900000002' }))
    await syncedSince(a, before)
    before = await lastSyncAt(b)
    const onB = await heldCustomer(b, made.id)
    expect(onB?.phone).toBe('13800000001')
    await saveCustomer(b, inputOf(onB!, { notes: '下月初要样品' }))
    await b.evaluate((id) => window.__tolvane!.toggleFavourite(id), made.id)
    // B's automatic sync pushes its edits and merges A's phone into them
    await syncedSince(b, before)
    await syncNow(a)
    const expected = { phone: '13900000002', notes: '下月初要样品', favorite: true, name: '海星科技' }
    expect(await heldCustomer(a, made.id)).toMatchObject(expected)
    expect(await heldCustomer(b, made.id)).toMatchObject(expected)
    expect(await conflictsOf(a)).toEqual([])
    expect(await conflictsOf(b)).toEqual([])

    // the same field edited on each device to different values: B pulls second and is asked
    before = await lastSyncAt(a)
    await saveCustomer(a, inputOf((await heldCustomer(a, made.id))!, { notes: 'A 写的备注' }))
    await syncedSince(a, before)
    before = await lastSyncAt(b)
    await saveCustomer(b, inputOf((await heldCustomer(b, made.id))!, { notes: 'B 写的备注' }))
    await syncedSince(b, before)
    expect(await conflictsOf(b)).toEqual([
      { store: 'customers', id: made.id, field: 'notes', local: 'B 写的备注', remote: 'A 写的备注', chosen: 'B 写的备注', winner: 'local' },
    ])
    // while the choice waits on B the record holds B's value there, and A takes it on its next run
    expect((await heldCustomer(b, made.id))?.notes).toBe('B 写的备注')
    await syncNow(a)
    expect((await heldCustomer(a, made.id))?.notes).toBe('B 写的备注')
    expect(await conflictsOf(a)).toEqual([])

    // both status lines end at the synced state (a run a sync's own commit schedules may pass first)
    await expect.poll(() => phoneStatus(a).innerText(), { timeout: 15000 }).toBe('已同步')
    await expect.poll(() => sidebarStatus(b).innerText(), { timeout: 15000 }).toBe('已同步')
    expect(a.pageErrors).toEqual([])
    expect(b.pageErrors).toEqual([])
    await close()
  })
})
