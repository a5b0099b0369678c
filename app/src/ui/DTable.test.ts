// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import DTable from './DTable.vue'
import type { TableColumn } from './table-model'

interface Row {
  id: string
  name: string
  amount: string
}

const rowsOf = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${i + 1}`, name: `客户${i + 1}`, amount: String(i) }))
const columns: TableColumn<Row>[] = [
  { key: 'name', label: '名称', text: (r) => r.name },
  { key: 'amount', label: '金额', sortable: true, align: 'right', text: (r) => r.amount },
]

function table(props: Record<string, unknown>, slots: Record<string, unknown> = {}) {
  return mount(DTable, { props: { columns, ...props }, slots } as never)
}

const bodyNames = (w: ReturnType<typeof table>) => w.findAll('tbody tr').map((tr) => tr.find('td:not(.tick-cell)').text())
const pagerButtons = (w: ReturnType<typeof table>) => w.findAll('.pager .page-btn').map((b) => b.text())

describe('DTable paging', () => {
  it('shows one button per page and the total; a single full page shows no pager', async () => {
    const w = table({ rows: rowsOf(41) })
    expect(pagerButtons(w)).toEqual(['‹', '1', '2', '3', '›'])
    expect(w.find('.pager .total').text()).toBe('共 41 条')
    expect(w.find('.page-btn[aria-label="上一页"]').attributes('disabled')).toBeDefined()
    await w.setProps({ rows: rowsOf(20) })
    expect(w.find('.pager').exists()).toBe(false)
    expect(w.findAll('tbody tr')).toHaveLength(20)
  })

  it('falls back to the last existing page when the rows shrink, and clamps page requests', async () => {
    const w = table({ rows: rowsOf(41) })
    await w.findAll('.pager .page-btn').find((b) => b.text() === '3')!.trigger('click')
    expect(bodyNames(w)).toEqual(['客户41'])
    expect(w.find('.page-btn[aria-label="下一页"]').attributes('disabled')).toBeDefined()
    await w.setProps({ rows: rowsOf(5) })
    expect(bodyNames(w)).toEqual(['客户1', '客户2', '客户3', '客户4', '客户5'])
    expect(w.find('.pager').exists()).toBe(false)
    // the page stays clamped when the rows grow back
    await w.setProps({ rows: rowsOf(41) })
    expect(w.find('.page-btn.current').text()).toBe('1')
  })

  it('turns paging off with a page size of 0 or less', () => {
    const w = table({ rows: rowsOf(41), pageSize: 0 })
    expect(w.findAll('tbody tr')).toHaveLength(41)
    expect(w.find('.pager').exists()).toBe(false)
  })
})

describe('DTable selection', () => {
  it('keeps the selection across pages; the header box adds only the current page', async () => {
    const w = table({ rows: rowsOf(41), selectable: true })
    const header = () => w.find('thead input[type="checkbox"]')
    await header().trigger('change')
    expect(w.find('.bulk-count').text()).toBe('已选 20 项')
    await w.findAll('.pager .page-btn').find((b) => b.text() === '2')!.trigger('click')
    expect((header().element as HTMLInputElement).indeterminate).toBe(true)
    await header().trigger('change')
    expect(w.find('.bulk-count').text()).toBe('已选 40 项')
    expect((header().element as HTMLInputElement).checked).toBe(true)
    // using it on a fully selected page removes that page only
    await header().trigger('change')
    expect(w.find('.bulk-count').text()).toBe('已选 20 项')
    const events = w.emitted('selection') as string[][][]
    expect(events[1][0]).toEqual(rowsOf(40).map((r) => r.id))
    expect(events[2][0]).toEqual(rowsOf(20).map((r) => r.id))
  })

  it('keeps a filtered-away id selected until the selection is cleared; the toolbar comes back', async () => {
    const w = table(
      { rows: rowsOf(3), selectable: true },
      { toolbar: () => h('input', { class: 'search' }), bulk: ({ ids }: { ids: string[] }) => h('span', { class: 'bulk-ids' }, ids.join(',')) },
    )
    expect(w.find('.search').exists()).toBe(true)
    await w.findAll('tbody input[type="checkbox"]')[1].trigger('change')
    expect(w.find('.search').exists()).toBe(false)
    expect(w.find('.bulk-ids').text()).toBe('r2')
    await w.setProps({ rows: [rowsOf(3)[0]] })
    expect(w.find('.bulk-count').text()).toBe('已选 1 项')
    expect((w.vm as unknown as { selectedIds(): string[] }).selectedIds()).toEqual(['r2'])
    await w.find('.bulk-bar button').trigger('click')
    expect(w.find('.bulk-bar').exists()).toBe(false)
    expect(w.find('.search').exists()).toBe(true)
    expect(w.emitted('selection')!.at(-1)).toEqual([[]])
  })
})

describe('DTable sorting and cells', () => {
  it('cycles a sortable header button through ascending, descending and the given order, numbers by value', async () => {
    const rows = [
      { id: 'a', name: '甲', amount: '10' },
      { id: 'b', name: '乙', amount: '' },
      { id: 'c', name: '丙', amount: '9' },
    ]
    const w = table({ rows })
    const amounts = () => w.findAll('tbody tr').map((tr) => tr.findAll('td')[1].text())
    const head = () => w.findAll('th')[1]
    const state = () => [head().text(), head().attributes('aria-sort')]
    expect(state()).toEqual(['金额⇅', 'none'])
    await head().find('button').trigger('click')
    expect(amounts()).toEqual(['—', '9', '10'])
    expect(state()).toEqual(['金额↑', 'ascending'])
    await head().find('button').trigger('click')
    expect(amounts()).toEqual(['10', '9', '—'])
    expect(state()).toEqual(['金额↓', 'descending'])
    await head().find('button').trigger('click')
    expect(amounts()).toEqual(['10', '—', '9'])
    // an unsortable header is plain text, with no button and no sort state
    expect(w.findAll('th')[0].find('button').exists()).toBe(false)
    expect(w.findAll('th')[0].attributes('aria-sort')).toBeUndefined()
  })

  it('starts from the default sort, by the Chinese collation, and keeps equal rows in order', () => {
    const rows = [
      { id: '1', name: '张', amount: 'x' },
      { id: '2', name: '阿', amount: 'x' },
      { id: '3', name: '白', amount: 'x' },
    ]
    const sortable = columns.map((c) => ({ ...c, sortable: true }))
    const byName = mount(DTable, { props: { rows, columns: sortable, defaultSortKey: 'name', defaultSortDesc: true } } as never)
    expect(bodyNames(byName as never)).toEqual(['张', '白', '阿'])
    const byAmount = mount(DTable, { props: { rows, columns: sortable, defaultSortKey: 'amount' } } as never)
    expect(bodyNames(byAmount as never)).toEqual(['张', '阿', '白'])
    const unknown = mount(DTable, { props: { rows, columns: sortable, defaultSortKey: 'nothing' } } as never)
    expect(bodyNames(unknown as never)).toEqual(['张', '阿', '白'])
  })

  it('draws render, text with sub and empty cells, hides hidden columns, spans the empty row', async () => {
    const cells: TableColumn<Row>[] = [
      { key: 'r', label: 'R', render: (r) => ({ main: r.name, sub: '备注' }) },
      { key: 't', label: 'T', text: (r) => r.amount, sub: () => '' },
      { key: 'e', label: 'E' },
      { key: 'h', label: 'H', hidden: true, text: () => '隐藏' },
    ]
    const w = mount(DTable, {
      props: { rows: [{ id: 'x', name: '甲', amount: '5' }], columns: cells, selectable: true },
      slots: { ops: () => h('button', '编辑') },
    } as never)
    expect(w.findAll('th').map((th) => th.text())).toEqual(['', 'R', 'T', 'E', '操作'])
    const tds = w.findAll('tbody td')
    expect(tds[1].find('.main').text()).toBe('甲')
    expect(tds[1].find('.sub').text()).toBe('备注')
    expect(tds[2].text()).toBe('5')
    expect(tds[3].text()).toBe('—')
    expect(w.text()).not.toContain('隐藏')
    await w.setProps({ rows: [], emptyText: '没有客户' } as never)
    const empty = w.find('tbody td')
    expect(empty.text()).toBe('没有客户')
    expect(empty.attributes('colspan')).toBe('5')
  })
})

describe('DTable rows', () => {
  it('opens a clicked row or one Enter is pressed on, but not from its tick box or operations cell; marks the active row', async () => {
    const w = table({ rows: rowsOf(2), clickable: true, selectable: true, activeId: 'r2' }, { ops: () => h('button', { class: 'op' }, '删') })
    await w.findAll('tbody tr')[0].findAll('td')[1].trigger('click')
    await w.findAll('tbody tr')[0].find('.tick-cell').trigger('click')
    await w.findAll('tbody tr')[0].find('.op').trigger('click')
    expect(w.emitted('open')).toEqual([['r1']])
    expect(w.findAll('tbody tr').map((tr) => tr.classes('selected'))).toEqual([false, true])
    // from the keyboard: a row is a Tab stop that Enter opens; Enter on its own buttons is theirs
    expect(w.findAll('tbody tr').map((tr) => tr.attributes('tabindex'))).toEqual(['0', '0'])
    await w.findAll('tbody tr')[1].trigger('keydown', { key: 'Enter' })
    await w.findAll('tbody tr')[1].find('.op').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('open')).toEqual([['r1'], ['r2']])
    const plain = table({ rows: rowsOf(1) })
    await plain.find('tbody tr').trigger('click')
    await plain.find('tbody tr').trigger('keydown', { key: 'Enter' })
    expect(plain.emitted('open')).toBeUndefined()
    expect(plain.find('tbody tr').attributes('tabindex')).toBeUndefined()
  })
})
