import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Interaction, Order, OrderLine, Product } from '../core/records'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, taskRecord } from '../../tests/world'
import { host } from '../host'
import { exportCustomerTemplate, exportOrderTemplate, exportReadable } from './exports'
import { commitImport } from './import-commit'
import { parseForImport } from './import-parse'
import { readAllSheets } from './spreadsheet'

const T0 = '2026-01-01T00:00:00.000Z'
const BIN = '2026-03-01T00:00:00.000Z'
const followUp = (id: string, customerId: string, deletedAt: string | null = null) =>
  ({ id, customerId, type: '电话', occurredAt: T0, summary: `摘要${id}`, customerNeeds: '', nextAction: '', aiGenerated: true, editedAfterAI: false, deletedAt }) as Interaction

/** Runs an export and returns the saved file's name, type and bytes. */
async function exported(run: () => Promise<void>): Promise<{ name: string; mime: string; bytes: Uint8Array }> {
  const save = vi.spyOn(host, 'saveFile').mockResolvedValue(undefined)
  await run()
  const [name, bytes, mime] = save.mock.calls[0]
  save.mockRestore()
  return { name, mime, bytes: bytes as Uint8Array }
}

const sheetRows = async (bytes: Uint8Array, sheet: string) => ((await readAllSheets(bytes)).get(sheet) ?? []).map((record) => Object.fromEntries(record))

describe('exports', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.settings.notifyAsked = true
    hold('customers', [
      customerRecord({ id: 'c1', code: 'GK000001', name: '海星', phone: '13800000001', tags: ['重点', '华东'] }),
      customerRecord({ id: 'c2', code: 'GK000002', name: '回收', deletedAt: BIN }),
      customerRecord({ id: 'c3', code: 'GK000003', name: '只有名字' }),
      customerRecord({ id: 'c4', code: 'GK000004', name: '蓝鲸', companyName: '蓝鲸公司' }),
    ])
    hold('interactions', [followUp('i1', 'c1'), followUp('i2', 'c1', BIN), followUp('i3', 'c2', BIN)])
    hold('tasks', [
      taskRecord({ id: 't1', customerId: 'c1', dueAt: '2026-04-02T01:00:00.000Z' }),
      taskRecord({ id: 't2', customerId: 'c1', dueAt: '2026-03-20T01:00:00.000Z' }),
      taskRecord({ id: 't3', customerId: 'c1', dueAt: '2026-03-10T01:00:00.000Z', status: 'done' }),
    ])
  })
  afterEach(leaveWorld)

  it('writes the readable export without the recycle bin, and with it marks what is deleted', async () => {
    const without = await exported(() => exportReadable(false))
    expect(without.name).toBe('TolvaneCRM导出-2026-03-05.xlsx')
    expect(without.mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect([...(await readAllSheets(without.bytes)).keys()]).toEqual(['说明', '客户', '跟进', '任务'])
    expect((await sheetRows(without.bytes, '客户')).map((r) => r.客户名称)).toEqual(['海星', '只有名字', '蓝鲸'])
    expect((await sheetRows(without.bytes, '客户'))[0]).toMatchObject({ 标签: '重点、华东', 手机号: '13800000001', 已删除: '', AI无关: '' })
    expect(await sheetRows(without.bytes, '跟进')).toEqual([{ 客户: '海星', 方式: '电话', 时间: '2026-01-01 08:00', 摘要: '摘要i1', 客户需求: '', 下一步: '', AI生成: '是', 已编辑: '', 已删除: '' }])
    expect((await sheetRows(without.bytes, '任务')).map((r) => r.状态)).toEqual(['待办', '待办', '已完成'])

    const all = await exported(() => exportReadable(true))
    expect((await sheetRows(all.bytes, '客户')).find((r) => r.客户名称 === '回收')?.已删除).toBe('是')
    expect((await sheetRows(all.bytes, '跟进')).map((r) => [r.客户, r.已删除])).toEqual([['海星', ''], ['海星', '是'], ['回收', '是']])
  })

  it('writes the customer template with the next open task, and its re-import in mode skip creates only customers it cannot match', async () => {
    const file = await exported(exportCustomerTemplate)
    expect(file.name).toBe('TolvaneCRM-客户模板.xlsx')
    const rows = await sheetRows(file.bytes, '客户')
    expect(rows.map((r) => [r.客户编号, r.下次待办])).toEqual([['GK000001', '2026-03-20 09:00'], ['GK000003', ''], ['GK000004', '']])

    const parsed = await parseForImport(new Blob([file.bytes as BlobPart]), file.name)
    expect(parsed.issues).toEqual([])
    // the local minute written out reads back as the stored moment
    expect(parsed.rows.find((row) => row.code === 'GK000001')?.nextFollowAt).toBe('2026-03-20T01:00:00.000Z')
    expect(await commitImport(parsed.rows, 'skip')).toEqual({ success: 1, skipped: 2 })
    expect(state.customers.at(-1)).toMatchObject({ name: '只有名字', code: 'GK000003' })
  })

  it('writes the order template with its lines, leaving unknown customers and products empty', async () => {
    hold('products', [{ id: 'p1', code: 'SP000001', name: '打印机', deletedAt: null } as Product])
    hold('orders', [
      { id: 'o1', code: 'XS000001', customerId: 'c1', orderedAt: '2026-02-03T00:00:00.000Z', status: '进行中', notes: '', collectAt: null, deletedAt: null } as Order,
      { id: 'o2', code: 'XS000002', customerId: 'nobody', orderedAt: '2026-02-04T00:00:00.000Z', status: '已完成', notes: '', collectAt: '2026-05-01', deletedAt: null } as Order,
      { id: 'o3', code: 'XS000003', customerId: 'c1', orderedAt: '2026-02-04', status: '进行中', notes: '', collectAt: null, deletedAt: BIN } as Order,
    ])
    hold('orderLines', [
      { id: 'l1', orderId: 'o1', productId: 'p1', name: '打印机', quantity: '2', price: '100', amount: '200.00' } as OrderLine,
      { id: 'l2', orderId: 'o2', productId: '', name: '安装', quantity: '1', price: '50', amount: '50.00' } as OrderLine,
      { id: 'l3', orderId: 'o3', productId: '', name: '删掉的', quantity: '1', price: '1', amount: '1.00' } as OrderLine,
    ])
    const file = await exported(exportOrderTemplate)
    expect((await sheetRows(file.bytes, '签单')).map((r) => [r.签单编号, r.客户编号, r.客户名称, r.签单日期, r.下次收款日])).toEqual([
      ['XS000001', 'GK000001', '海星', '2026-02-03', ''], ['XS000002', '', '', '2026-02-04', '2026-05-01'],
    ])
    expect((await sheetRows(file.bytes, '明细')).map((r) => [r.签单编号, r.商品编号, r.商品名称, r.金额])).toEqual([['XS000001', 'SP000001', '打印机', '200.00'], ['XS000002', '', '安装', '50.00']])
  })
})
