import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Product } from '../core/records'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'
import { importTemplate } from './template-import'
import { writeWorkbook, type SheetInput } from './xlsx-write'

const file = (sheets: SheetInput[]) => new Blob([writeWorkbook(sheets) as BlobPart])
const PRODUCT_HEADINGS = ['商品编号', '商品名称', '分类', '单位', '销售单价', '启用', '备注']
const ORDER_HEADINGS = ['签单编号', '客户编号', '客户名称', '签单日期', '状态', '备注', '下次收款日']
const LINE_HEADINGS = ['签单编号', '商品编号', '商品名称', '数量', '单价', '金额']

const product = (fields: Partial<Product>): Product =>
  ({ id: 'p1', code: 'SP000001', name: '打印机', category: '办公', unit: '台', price: '1200', enabled: true, notes: '旧备注', createdAt: '', updatedAt: '', deletedAt: null, ...fields }) as Product

describe('template import', () => {
  beforeEach(async () => {
    await freshWorld('2026-03-05T02:00:00.000Z')
    state.settings.notifyAsked = true
  })
  afterEach(leaveWorld)

  it('answers an empty text for a workbook that is no template, and refuses a file that is no zip package', async () => {
    expect(await importTemplate(file([{ name: '客户', rows: [['客户名称'], ['甲']] }]))).toBe('')
    expect(await importTemplate(new Blob(['客户名称\n甲\n']))).toBe('请使用导出的 xlsx 模板')
  })

  it('updates products by code with the template rule and creates the others', async () => {
    hold('products', [product({}), product({ id: 'p2', code: 'SP000002', name: '扫描仪', category: '外设' })])
    const result = await importTemplate(file([{
      name: '商品',
      rows: [PRODUCT_HEADINGS, ['SP000001', '打印机', '', '', '999', '否', '-'], ['SP000002', '扫描仪', '-'], ['-', '投影仪', '', '台', '3000'], ['', ''], ['SP-NEW', '白板']],
    }]))
    expect(result).toBe('商品已处理 4 行')
    const [printer, scanner, projector, board] = state.products
    expect([printer.category, printer.unit, printer.price, printer.enabled, printer.notes]).toEqual(['办公', '台', '999', false, ''])
    expect([scanner.category, scanner.enabled]).toEqual(['', true])
    expect([projector.name, projector.enabled, projector.code === '-', projector.code.length > 0]).toEqual(['投影仪', true, false, true])
    expect(board.code).toBe('SP-NEW')
  })

  it('saves orders matched to customers with their lines, reports the unmatched, and reads an unknown status as in progress', async () => {
    hold('customers', [customerRecord({ id: 'c1', code: 'GK000001', name: '海星' }), customerRecord({ id: 'c2', code: 'GK000002', name: '蓝鲸' })])
    hold('products', [product({})])
    const result = await importTemplate(file([
      {
        name: '签单',
        rows: [
          ORDER_HEADINGS,
          ['T-1', 'GK000001', '', '2026-02-03', '完成', '首单', ''],
          ['T-2', '', '蓝鲸', '2026-02-04T08:00:00.000Z', '已取消', '', ''],
          ['T-3', 'GK999', '没有这个客户', '2026-02-05', '', '', ''],
          ['T-4', 'GK000001', '', '2026-02-06', '', '', ''],
        ],
      },
      { name: '明细', rows: [LINE_HEADINGS, ['T-1', 'SP000001', '', '2', '1200', ''], ['T-1', '', '安装', '1', '100', ''], ['T-2', '', '维护', '1', '50', '']] },
    ]))
    expect(result).toBe('签单已处理 2 张，未匹配客户或没有明细：T-3、T-4')
    const [first, second] = state.orders
    expect([first.customerId, first.status, first.notes, first.orderedAt]).toEqual(['c1', '进行中', '首单', '2026-02-03'])
    expect(first.code).not.toBe('T-1')
    expect([second.customerId, second.status, second.orderedAt]).toEqual(['c2', '已取消', '2026-02-04'])
    const lines = state.orderLines.filter((line) => line.orderId === first.id).map((line) => [line.productId, line.name, line.quantity])
    expect(lines).toEqual([['p1', '打印机', '2'], ['', '安装', '1']])
  })

  it('names each row it cannot save in the result and saves the rows after it', async () => {
    hold('customers', [customerRecord({ id: 'c1', code: 'GK000001', name: '海星' })])
    const sheets = file([
      { name: '签单', rows: [ORDER_HEADINGS, ['A', 'GK000001', '', '2026-02-03'], ['B', 'GK000001', '', ''], ['C', 'GK000001', '', '2026-02-05', '', '', '月底']] },
      { name: '明细', rows: [LINE_HEADINGS, ['A', '', '服务', '1', '10'], ['B', '', '服务', '1', '10'], ['C', '', '服务', '1', '10']] },
    ])
    expect(await importTemplate(sheets)).toBe('签单已处理 1 张；第 3 行没有导入：请填写签单日期；第 4 行没有导入：下次收款日「月底」无法识别')
    expect(state.orders.map((o) => o.orderedAt)).toEqual(['2026-02-03'])
  })

  it('reads the dates an office suite stores as serial days (fixture written by LibreOffice Calc from the .fods beside it)', async () => {
    hold('customers', [customerRecord({ id: 'c1', code: 'GK000001', name: '海星' })])
    const bytes = readFileSync(new URL('./fixtures/office-dated-orders.xlsx', import.meta.url))
    expect(await importTemplate(new Blob([bytes]))).toBe('签单已处理 2 张；第 3 行没有导入：签单日期「下个月」无法识别')
    expect(state.orders.map((o) => [o.orderedAt, o.collectAt])).toEqual([['2025-03-01', '2025-04-15'], ['2025-03-02', null]])
    const collection = state.tasks.find((t) => t.title === '收款')
    expect(collection?.dueAt).toBe('2025-04-15T01:00:00.000Z') // 09:00 in Shanghai
  })
})
