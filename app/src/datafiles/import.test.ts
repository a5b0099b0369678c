import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCodes } from '../account/codes'
import * as db from '../core/db'
import type { AnyRecord, Customer } from '../core/records'
import { state } from '../core/state'
import { installSeams } from '../core/seams'
import { STAMP_SLICE, writePrimaryRecords } from '../core/write'
import { currentOutbox } from '../sync/outbox-store'
import { stampForWrite } from '../sync/sync-store'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys } from '../../tests/world'
import { undoLastRestore } from './backup'
import { commitImport, type DuplicateMode } from './import-commit'
import { mapRowRecords, parseForImport, type ImportRow } from './import-parse'
import { parseCsv } from './csv'
import { writeWorkbook } from './xlsx-write'

const parse = (csv: string) => mapRowRecords(parseCsv(csv))
const rowsOf = (csv: string): ImportRow[] => {
  const result = parse(csv)
  expect(result.error).toBeNull()
  return result.rows
}

describe('parse for import', () => {
  it('maps the heading table: names, phones and stages, tags split at every separator, dates read', () => {
    const result = parse('名称,电话,状态,标签,下次跟进\n海星科技, 13800000001 ,洽谈,"A，B,C、 D",45678\n')
    expect(result.issues).toEqual([])
    expect(result.rows[0]).toMatchObject({ name: '海星科技', phone: '13800000001', stage: '洽谈', tags: ['A', 'B', 'C', 'D'], nextFollowAt: '2025-01-21T00:00:00.000Z', sourceRow: 2 })
  })

  it('takes a field from the last of several columns that map to it, a repeated heading included', () => {
    const result = parse('客户名称,手机,电话,手机\n海星,13800000001,021-1,13900000003\n')
    expect(result.rows[0].phone).toBe('13900000003')
  })

  it('reads date-time cells an office suite wrote (fixture written by LibreOffice Calc from the .fods beside it)', async () => {
    const bytes = readFileSync(new URL('./fixtures/office-datetime-customers.xlsx', import.meta.url))
    const result = await parseForImport(new Blob([bytes]), '客户.xlsx')
    expect(result.issues).toEqual([])
    // 2025-03-15 14:30 and 2025-03-16 in Asia/Shanghai
    expect(result.rows.map((r) => [r.name, r.nextFollowAt])).toEqual([['海星科技', '2025-03-15T06:30:00.000Z'], ['蓝鲸贸易', '2025-03-16T00:00:00.000Z']])
    const unreadable = parse('客户名称,下次待办\n甲,下周\n')
    expect(unreadable.issues).toEqual([{ row: 2, message: '下次待办「下周」无法识别，已留空' }])
    expect(unreadable.rows[0].nextFollowAt).toBeNull()
  })

  it('names a picture or an old .xls file as such instead of looking for headings in it', async () => {
    const xls = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(504)])
    expect((await parseForImport(new Blob([xls]), '客户.xls')).error).toBe('不是 .xlsx 或 .csv 表格，请在表格软件里另存为 .xlsx 后再导入')
  })

  it.each([
    ['no name column', '手机,备注\n1,2\n', '没有识别到「客户名称」列。请使用官方模板，当前版本不会按任意表头猜测。'],
    ['no rows at all', '', '表格是空的'],
    ['only rows with nothing to import', '名称,状态,客户编号\n,洽谈,GK1\n', '没有可导入的数据行'],
  ])('%s', (_, csv, error) => {
    expect(parse(csv)).toEqual({ error, rows: [], issues: [] })
  })

  it('reports each row it cannot take, numbered as the user sees them, and goes on', () => {
    const notes = (n: number) => 'x'.repeat(n)
    const csv = [
      '客户名称,备注,状态,联系人',
      '甲,,洽谈,', // 2
      ',,,张三', // 3: no name
      '=A1+1,,,', // 4: formula
      `乙,${notes(2000)},,`, // 5: just fits
      `丙,${notes(2001)},,`, // 6
      '丁,,已报价,', // 7: imported with the issue
      ',,成交,', // skipped silently, not counted
      '',
      `${notes(501)},,,`, // 8
      '戊,=SUM(1),,', // 9
    ].join('\n')
    const result = parse(csv)
    expect(result.rows.map((r) => [r.sourceRow, r.name.slice(0, 2), r.stage])).toEqual([[2, '甲', '洽谈'], [5, '乙', null], [7, '丁', null]])
    expect(result.issues).toEqual([
      { row: 3, message: '缺少客户名称' },
      { row: 4, message: '单元格仍是公式，请先在表格软件里保存为数值' },
      { row: 6, message: '备注超过 2000 字，这一行没有导入' },
      { row: 7, message: '阶段「已报价」无法识别，已留空' },
      { row: 9, message: '客户名称超过 500 字，这一行没有导入' },
      { row: 10, message: '单元格仍是公式，请先在表格软件里保存为数值' },
    ])
  })

  it('takes the sheet "客户" of a workbook, else its first sheet, and turns reading failures into the error', async () => {
    const book = writeWorkbook([{ name: '说明', rows: [['名称'], ['说明行']] }, { name: '客户', rows: [['客户名称'], ['海星']] }])
    expect((await parseForImport(new Blob([book as BlobPart]), 'a.xlsx')).rows.map((r) => r.name)).toEqual(['海星'])
    const other = writeWorkbook([{ name: 'Sheet1', rows: [['名称'], ['蓝鲸']] }])
    expect((await parseForImport(new Blob([other as BlobPart]), 'b.xlsx')).rows.map((r) => r.name)).toEqual(['蓝鲸'])
    const broken = await parseForImport(new Blob([book.subarray(0, 60) as BlobPart]), 'c.xlsx')
    expect(broken).toEqual({ error: '文件已损坏，或不是可读取的表格', rows: [], issues: [] })
  })
})

describe('commit import', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    installCodes()
    state.settings.notifyAsked = true
    state.restorePoint = null
  })
  afterEach(leaveWorld)

  const TWO_SAME_PHONE = '客户名称,手机号,备注,公司\n海星科技,13800000001,第一行,海星\n海星科技二,13800000001,第二行,\n'

  it.each<[DuplicateMode, number, number, string[]]>([
    ['skip', 1, 1, ['海星科技']],
    ['overwrite', 2, 0, ['海星科技二']],
    ['create', 2, 0, ['海星科技', '海星科技二']],
  ])('two rows with one phone in mode %s', async (mode, success, skipped, names) => {
    expect(await commitImport(rowsOf(TWO_SAME_PHONE), mode)).toEqual({ success, skipped })
    expect(state.customers.map((c) => c.name)).toEqual(names)
    expect(state.events.filter((e) => e.eventType === 'customer.created')).toHaveLength(names.length)
    const stored = (await db.readAll('customers')).map((c) => c.name)
    expect(stored.sort()).toEqual([...names].sort())
    if (mode === 'overwrite') expect(state.customers[0]).toMatchObject({ notes: '第二行', companyName: '海星' })
  })

  it('creates customers with codes, follow-up tasks due at the date with the reminder lead, and their events; the phone marks the legal acknowledgement', async () => {
    state.settings.reminderLeadMinutes = 30
    const counts = await commitImport(rowsOf('客户名称,手机,下次跟进,客户编号,来源\n甲,13800000001,45678,GK-OLD,\n乙,,,,展会\n丙,,,-,\n'), 'skip')
    expect(counts).toEqual({ success: 3, skipped: 0 })
    const [a, b, c] = state.customers
    expect([a.code, a.source, b.source, a.stage, a.type]).toEqual(['GK-OLD', 'Excel 导入', '展会', '潜在', '企业'])
    expect(b.code).toMatch(/^GK/)
    expect(c.code).toMatch(/^GK/)
    expect(c.code).not.toBe(b.code)
    expect(state.tasks).toHaveLength(1)
    expect(state.tasks[0]).toMatchObject({ customerId: a.id, title: '跟进', dueAt: '2025-01-21T00:00:00.000Z', reminderAt: '2025-01-20T23:30:00.000Z', status: 'open', priority: '普通', orderId: null })
    expect(state.events.map((e) => [e.eventType, e.summary])).toEqual([
      ['customer.created', '创建客户 甲（表格导入）'], ['task.created', '下一步：跟进'], ['customer.created', '创建客户 乙（表格导入）'], ['customer.created', '创建客户 丙（表格导入）'],
    ])
    expect(state.settings.legalContactAck).toBe(true)
    expect(outboxKeys()).toHaveLength(3 + 1 + 4)
  })

  it('overwrite replaces non-empty cells, clears on "-", keeps on empty, and undo brings everything back as changes that sync', async () => {
    const held = customerRecord({ id: 'c1', name: '海星科技', phone: '13800000001', notes: '老备注', contactName: '王经理', tags: ['老'], stage: '洽谈' })
    await writePrimaryRecords({ customers: [held] as unknown as AnyRecord[] })
    hold('customers', [held])
    const fields = ({ name, phone, notes, contactName, tags, stage }: Customer) => ({ name, phone, notes, contactName, tags, stage })
    const before = fields(held)

    await commitImport(rowsOf('客户名称,手机号,备注,联系人,标签,状态\n海星科技,13800000001,-,,新,\n新客户,13900000002,,,,\n'), 'overwrite')
    expect(state.customers[0]).toMatchObject({ name: '海星科技', notes: '', contactName: '王经理', tags: ['新'], stage: '洽谈' })
    expect(state.customers).toHaveLength(2)

    await undoLastRestore()
    expect(fields(state.customers[0])).toEqual(before)
    // What the import created goes to the recycle bin under one batch, so other devices drop it too.
    const created = state.customers[1]
    expect(created).toMatchObject({ name: '新客户', deletedAt: expect.any(String), deletionBatch: expect.stringMatching(/^del-/) })
    expect(state.events.map((e) => [e.deletedAt, e.deletionBatch])).toEqual([[created.deletedAt, created.deletionBatch]])
    expect(outboxKeys()).toEqual(expect.arrayContaining(['customers:c1', `customers:${created.id}`, `events:${state.events[0].id}`]))
    expect((await db.readAll('customers')).filter((c) => !c.deletedAt).map((c) => c.id)).toEqual(['c1'])
  })

  const manyRows = (count: number) => rowsOf(['客户名称,手机号', ...Array.from({ length: count }, (_, i) => `客户${i},138${String(i).padStart(8, '0')}`)].join('\n'))

  it('stamps a large import in slices with no other write in between, and shows progress to the end', async () => {
    const rows = manyRows(2 * STAMP_SLICE + 1)
    let other: Promise<void> | null = null
    const late = customerRecord({ id: 'late', name: '导入中保存' })
    installSeams({
      stampRecords: (kind, records, previousOf) => {
        // A save started while the import's first slice is being stamped waits for the import to be stored.
        other ??= writePrimaryRecords({ customers: [late] as unknown as AnyRecord[] })
        return stampForWrite(kind, records, previousOf)
      },
    })
    const shares: number[] = []
    await commitImport(rows, 'skip', (share) => shares.push(share))
    await other
    const imported = state.customers.map((c) => c.hlc ?? '')
    expect(imported).toHaveLength(rows.length)
    expect(imported.every((hlc) => hlc < (late.hlc ?? ''))).toBe(true)
    expect(outboxKeys().at(-1)).toBe('customers:late')
    expect(shares.at(-1)).toBe(1)
    expect(shares).toEqual([...shares].sort((a, b) => a - b))
  })

  it.each([
    ['stamping', 'stamp'],
    ['storing', 'store'],
  ])('a failure while %s leaves nothing of the import written or queued', async (_, where) => {
    const held = customerRecord({ id: 'c1', name: '海星科技', phone: '13800000000' })
    await writePrimaryRecords({ customers: [held] as unknown as AnyRecord[] })
    hold('customers', [held])
    const queuedBefore = outboxKeys()
    const entryBefore = currentOutbox().entries[0]
    let slices = 0
    installSeams({
      stampRecords: (kind, records, previousOf) => {
        if (where === 'stamp' && ++slices === 3) throw new Error('保存失败')
        return stampForWrite(kind, records, previousOf)
      },
    })
    if (where === 'store') vi.spyOn(db, 'writePrimary').mockRejectedValueOnce(new Error('保存失败'))
    const rows = [...rowsOf('客户名称,手机号\n海星科技新名,13800000000\n'), ...manyRows(2 * STAMP_SLICE)]
    await expect(commitImport(rows, 'overwrite')).rejects.toThrow('保存失败')
    expect(state.customers.map((c) => c.name)).toEqual(['海星科技'])
    expect((await db.readAll('customers')).map((c) => c.name)).toEqual(['海星科技'])
    expect(outboxKeys()).toEqual(queuedBefore)
    expect(currentOutbox().entries[0]).toBe(entryBefore)
    expect(state.sync.pending).toBe(1)
    vi.restoreAllMocks()
  })

  it('matches by name and company when the row has no phone, and never matches a customer in the recycle bin', async () => {
    const binned = customerRecord({ id: 'gone', name: '蓝鲸', companyName: '蓝鲸公司', deletedAt: '2026-03-01T00:00:00.000Z' })
    const live = customerRecord({ id: 'live', name: '海星', companyName: '海星公司' })
    hold('customers', [binned, live])
    const counts = await commitImport(rowsOf('客户名称,公司\n蓝鲸,蓝鲸公司\n海星,海星公司\n海星,别的公司\n'), 'skip')
    expect(counts).toEqual({ success: 2, skipped: 1 })
  })
})
