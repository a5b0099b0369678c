import { resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, instrumentedUrl, pgBaseUrl } from './browser'
import { NEW_CUSTOMER, saveCustomer, twoDevices, type Device } from './devices'
import { startTestServer, type RunningServer } from './server'

const LIVE_ON = '已开启，其他设备的改动会自动出现'

async function liveOn(page: Device): Promise<void> {
  await page.evaluate(() => (location.hash = '#/sync'))
  await page.getByTestId('live-sync').filter({ hasText: LIVE_ON }).waitFor()
}

/** B, untouched since the list or the drawer was drawn, shows what A wrote. */
async function bShowsWhatAWrote(a: Device, b: Device): Promise<void> {
  await Promise.all([liveOn(a), liveOn(b)])
  await b.evaluate(() => (location.hash = '#/customers'))
  await b.getByTestId('count').filter({ hasText: '0 位' }).waitFor()

  const made = await saveCustomer(a, NEW_CUSTOMER)
  const row = b.getByTestId('customer-row').filter({ hasText: '海星科技' })
  // A's save is pushed 1.2 s after it; B then needs its notice and one pull
  await row.waitFor({ timeout: 10_000 })

  await row.click()
  await b.getByRole('tab', { name: '跟进 0' }).click()
  await a.evaluate((customerId) => window.__tolvane!.saveFollowUp({
    customerId, followType: '电话', summary: '电话里确认了交付周期', customerNeeds: '', nextTitle: '', nextDueAt: '', stage: '', completeTaskId: '',
  }), made.id)
  await b.getByTestId('timeline-item').filter({ hasText: '电话里确认了交付周期' }).waitFor({ timeout: 10_000 })
  await b.getByRole('tab', { name: '跟进 1' }).waitFor()
  expect(a.pageErrors).toEqual([])
  expect(b.pageErrors).toEqual([])
}

describe('live sync between two open devices', () => {
  afterAll(closeBrowser)

  it('shows on an untouched desktop the customer and the follow-up the phone just saved', async () => {
    const { a, b, close } = await twoDevices(instrumentedUrl(), { live: true })
    try {
      await bShowsWhatAWrote(a, b)
    } finally {
      await close()
    }
  })

  it.runIf(pgBaseUrl())('does the same with the devices on two service processes sharing PostgreSQL', async () => {
    // this journey's worker is a process of its own, apart from the one that serves pgBaseUrl
    let second: RunningServer | undefined
    try {
      second = await startTestServer({ databaseUrl: process.env.TEST_DATABASE_URL!, staticDir: resolve('dist-instrumented') })
      const { a, b, close } = await twoDevices(pgBaseUrl(), { live: true, baseB: second.url })
      try {
        await bShowsWhatAWrote(a, b)
      } finally {
        await close()
      }
    } finally {
      await second?.close()
    }
  })
})
