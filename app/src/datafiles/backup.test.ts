import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as db from '../core/db'
import type { AnyRecord, Lead, Quote } from '../core/records'
import { loadRecords } from '../core/startup'
import { state } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, setNow, taskRecord } from '../../tests/world'
import { host, toBase64 } from '../host'
import { formatHlc } from '../sync/hlc'
import { sealBackup } from './backup-envelope'
import { createBackup, openBackup, restoreBackup, undoLastRestore } from './backup'

const PASSWORD = '秘密1234'

/** Creates a backup of the current data and returns the saved file's name, type and text. */
async function backupNow(password = PASSWORD): Promise<{ name: string; mime: string; text: string }> {
  const save = vi.spyOn(host, 'saveFile').mockResolvedValue(undefined)
  await createBackup(password)
  const [name, bytes, mime] = save.mock.calls[0]
  save.mockRestore()
  return { name, mime, text: new TextDecoder().decode(bytes as Uint8Array) }
}

const ids = (kind: 'customers' | 'tasks' | 'interactions' | 'events' | 'leads' | 'quotes') =>
  (state[kind] as unknown as AnyRecord[]).map((r) => r.id).sort()

const liveIds = (kind: 'customers' | 'tasks') =>
  (state[kind] as unknown as AnyRecord[]).filter((r) => !r.deletedAt).map((r) => r.id).sort()

/** Each record's data as the user sees it: without sync metadata and change times. */
const visible = (records: readonly AnyRecord[]) =>
  Object.fromEntries(records.map(({ id, name, phone, deletedAt, deletionBatch }) => [id, { name, phone, deletedAt: deletedAt ?? null, deletionBatch }]))

/** Writes records through the write path (so they carry stamps) and holds the same objects. */
async function saveAndHold(customers: AnyRecord[], tasks: AnyRecord[] = []): Promise<void> {
  await writePrimaryRecords({ customers, tasks })
  hold('customers', customers as never)
  hold('tasks', tasks as never)
}

async function seedLocal(): Promise<void> {
  const customers = [customerRecord({ id: 'c1', name: '海星科技', phone: '13800000001' }), customerRecord({ id: 'c2', deletedAt: '2026-03-01T00:00:00.000Z' })]
  await saveAndHold(customers as unknown as AnyRecord[], [taskRecord({ id: 't1', customerId: 'c1' })] as unknown as AnyRecord[])
  hold('leads', [{ id: 'lead1', name: '线索' } as Lead])
  hold('quotes', [{ id: 'q1', code: 'BJ1' } as Quote])
}

describe('encrypted backup', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.backupPreview = null
    state.restorePoint = null
  })
  afterEach(leaveWorld)

  it('writes a standard envelope that Node crypto opens from its description alone', async () => {
    await seedLocal()
    const file = await backupNow()
    expect(file.name).toBe('TolvaneCRM备份-2026-03-05.qelta.json')
    expect(file.mime).toBe('application/json')
    expect(file.text).not.toMatch(/\s/)
    const envelope = JSON.parse(file.text) as Record<string, string | number>
    expect(Object.keys(envelope)).toEqual(['backupVersion', 'schemaVersion', 'createdAt', 'appVersion', 'kdf', 'iterations', 'salt', 'iv', 'ciphertext', 'checksum'])
    expect(envelope).toMatchObject({ backupVersion: 1, schemaVersion: 3, appVersion: '0.8.0', kdf: 'PBKDF2-SHA256', iterations: 120000 })

    const key = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), Buffer.from(String(envelope.salt), 'base64'), 120000, 32, 'sha256')
    const sealed = Buffer.from(String(envelope.ciphertext), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.iv), 'base64'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
    expect(createHash('sha256').update(plain).digest('hex')).toBe(envelope.checksum)
    const snapshot = JSON.parse(plain.toString('utf8')) as Record<string, unknown>
    expect(Object.keys(snapshot)).toEqual([
      'schemaVersion', 'appVersion', 'createdAt', 'customers', 'interactions', 'tasks', 'events', 'products', 'orders', 'orderLines', 'draft', 'settings', 'counts',
    ])
    expect(snapshot.counts).toEqual({ customers: 2, interactions: 0, tasks: 1, events: 0 })
    expect(snapshot.settings).toEqual({ defaultFollowType: '微信', reminderLeadMinutes: 0, defaultReminderTime: '09:00' })
    expect(snapshot).not.toHaveProperty('leads')
  })

  it('opens its own file to the snapshot it wrote; two files of the same data share no salt, nonce or ciphertext', async () => {
    await seedLocal()
    const first = await backupNow()
    const second = await backupNow()
    const [a, b] = [first, second].map((f) => JSON.parse(f.text) as Record<string, string>)
    for (const member of ['salt', 'iv', 'ciphertext']) expect(a[member]).not.toBe(b[member])
    const opened = await openBackup(new Blob([first.text]), PASSWORD)
    expect(opened.customers).toEqual(JSON.parse(JSON.stringify(state.customers)))
    expect(opened.tasks).toEqual(JSON.parse(JSON.stringify(state.tasks)))
    expect(state.backupPreview).toBe(opened)
  })

  it('writes Base64 as Node reads it, padding included', () => {
    for (let length = 0; length < 7; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => 250 - i * 40)
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  })

  it('refuses a password under 4 characters and accepts one of exactly 4', async () => {
    await expect(backupNow('abc')).rejects.toThrow('密码至少 4 位')
    await expect(backupNow('abcd')).resolves.toBeTruthy()
  })

  it('refuses every broken or foreign file with its message and changes nothing', async () => {
    await seedLocal()
    const good = (await backupNow()).text
    const envelope = JSON.parse(good) as Record<string, unknown>
    const altered = (changes: Record<string, unknown>) => JSON.stringify({ ...envelope, ...changes })
    const cipher = String(envelope.ciphertext)
    const flipped = cipher.slice(0, 10) + (cipher[10] === 'A' ? 'B' : 'A') + cipher.slice(11)
    const innerWithout = async () => {
      const withoutEvents = { schemaVersion: 3, createdAt: '', appVersion: '0.8.0', customers: [], interactions: [], tasks: [] }
      return sealBackup(withoutEvents, PASSWORD)
    }
    const cases: Array<[string, string, string]> = [
      ['wrong password', good, '密码不正确，或文件已损坏。原有数据没有改动。'],
      ['one ciphertext character changed', altered({ ciphertext: flipped }), '密码不正确，或文件已损坏。原有数据没有改动。'],
      ['checksum changed', altered({ checksum: '0'.repeat(64) }), '备份校验失败，原有数据没有改动。'],
      ['backup version 2', altered({ backupVersion: 2 }), '无法识别的备份文件'],
      ['schema version 4', altered({ schemaVersion: 4 }), '这份备份来自更新的版本，当前版本不能打开'],
      ['a spreadsheet export', 'PK\u0003\u0004\u0014\u0000binary', '这不是加密备份文件。表格导出不能用来恢复。'],
      ['a JSON list', '[1,2]', '无法识别的备份文件'],
      ['JSON null', 'null', '无法识别的备份文件'],
      ['no envelope members', '{"backupVersion":1}', '密码不正确，或文件已损坏。原有数据没有改动。'],
      ['a snapshot without events', await innerWithout(), '备份内容不完整，原有数据没有改动。'],
      // Refused before deriving: 2³¹−1 rounds of key derivation would hold the screen for minutes.
      ['2³¹−1 key derivation rounds', altered({ iterations: 2 ** 31 - 1 }), '备份文件的加密参数超出正常范围，不能打开。原有数据没有改动。'],
      ['too few key derivation rounds', altered({ iterations: 9999 }), '备份文件的加密参数超出正常范围，不能打开。原有数据没有改动。'],
    ]
    const before = JSON.stringify(state.customers)
    for (const [label, text, message] of cases) {
      const password = label === 'wrong password' ? 'other-password' : PASSWORD
      await expect(openBackup(text, password), label).rejects.toThrow(message)
      expect(state.backupPreview, label).toBeNull()
    }
    expect(JSON.stringify(state.customers)).toBe(before)
  })

  it('replace makes the primary kinds hold the backup as stamped changes: what differs is a new queued version, what the backup lacks goes to the bin', async () => {
    await seedLocal()
    const file = await backupNow()
    const c1 = state.customers.find((c) => c.id === 'c1') as unknown as AnyRecord
    await saveAndHold([{ ...c1, name: '改过的名字' }, customerRecord({ id: 'c3', name: '新客户' })] as unknown as AnyRecord[])
    const revBefore = (state.customers.find((c) => c.id === 'c1') as unknown as AnyRecord).rev as number
    state.settings.reminderLeadMinutes = 30
    state.settings.teamName = '销售一组'
    await expect(restoreBackup('replace')).rejects.toThrow('请先打开备份')

    await openBackup(file.text, PASSWORD)
    setNow('2026-03-05T04:00:00.000Z')
    await restoreBackup('replace')
    const held = (id: string) => state.customers.find((c) => c.id === id) as unknown as AnyRecord
    expect(liveIds('customers')).toEqual(['c1'])
    expect(held('c1')).toMatchObject({ name: '海星科技', rev: revBefore + 1 })
    expect((held('c1').fieldStamps as Record<string, string>).name).toBe(held('c1').hlc)
    expect(held('c3')).toMatchObject({ name: '新客户', deletedAt: '2026-03-05T04:00:00.000Z', deletionBatch: expect.stringMatching(/^del-/) })
    expect(ids('tasks')).toEqual(['t1'])
    expect(ids('leads')).toEqual(['lead1'])
    expect(ids('quotes')).toEqual(['q1'])
    expect(state.settings.reminderLeadMinutes).toBe(0)
    expect(state.settings.teamName).toBe('销售一组')
    expect(state.backupPreview).toBeNull()
    expect(outboxKeys()).toEqual(expect.arrayContaining(['customers:c1', 'customers:c3']))
    await loadRecords()
    expect(ids('customers')).toEqual(['c1', 'c2', 'c3'])
    expect(liveIds('customers')).toEqual(['c1'])
    expect(((await db.readMeta('settings')) as { reminderLeadMinutes: number }).reminderLeadMinutes).toBe(0)
  })

  it('merge keeps local-only records, adds backup-only ones, merges both-sided ones field by field and keeps the local draft', async () => {
    await seedLocal()
    const local = state.customers.find((c) => c.id === 'c1') as unknown as AnyRecord
    const stamps = local.fieldStamps as Record<string, string>
    const later = formatHlc(Date.parse('2026-03-06T00:00:00.000Z'), 0, 'otherdev')
    const earlier = formatHlc(Date.parse('2026-01-01T00:00:00.000Z'), 0, 'otherdev')
    const fromBackup = { ...local, name: '旧名字', phone: '13900000009', fieldStamps: { ...stamps, name: earlier, phone: later }, hlc: later }
    const fromFile = {
      schemaVersion: 3, appVersion: '0.8.0', createdAt: '2026-03-04T00:00:00.000Z',
      customers: [fromBackup, customerRecord({ id: 'c9', name: '只在备份' })], interactions: [], tasks: [], events: [],
      products: [], orders: [], orderLines: [],
      draft: { rawText: '备份里的草稿', customerId: null, followType: '微信', summary: '', updatedAt: '' },
      settings: { defaultFollowType: '电话', reminderLeadMinutes: 15, defaultReminderTime: '08:30' }, counts: { customers: 2, interactions: 0, tasks: 0, events: 0 },
    }
    state.draft = { rawText: '本机草稿', customerId: null, followType: '微信', summary: '', updatedAt: '' }
    await openBackup(await sealBackup(fromFile, PASSWORD), PASSWORD)
    await restoreBackup('merge')
    expect(ids('customers')).toEqual(['c1', 'c2', 'c9'])
    const merged = state.customers.find((c) => c.id === 'c1')
    expect([merged?.name, merged?.phone]).toEqual(['海星科技', '13900000009'])
    expect(ids('tasks')).toEqual(['t1'])
    expect(state.draft?.rawText).toBe('本机草稿')
    expect(state.settings.defaultFollowType).toBe('电话')
    expect(state.conflicts).toHaveLength(0)
  })

  it('undo brings back the data from before the restore as stamped changes, survives a restart, and a second undo does nothing', async () => {
    await seedLocal()
    const file = await backupNow()
    setNow('2026-03-05T03:00:00.000Z')
    await saveAndHold([customerRecord({ id: 'c3', name: '后来的' })] as unknown as AnyRecord[])
    const before = visible(state.customers as unknown as AnyRecord[])
    await openBackup(file.text, PASSWORD)
    await restoreBackup('replace')
    expect(liveIds('customers')).toEqual(['c1'])
    expect(((await db.readMeta('restorePoint')) as { customers: unknown[] }).customers).toHaveLength(3)

    await undoLastRestore()
    expect(visible(state.customers as unknown as AnyRecord[])).toEqual(before)
    expect(outboxKeys()).toContain('customers:c3')
    expect(state.restorePoint).toBeNull()
    expect(await db.readMeta('restorePoint')).toBeNull()
    await loadRecords()
    expect(visible(state.customers as unknown as AnyRecord[])).toEqual(before)
    await undoLastRestore()
    expect(liveIds('customers')).toEqual(['c1', 'c3'])
  })
})
