import { describe, expect, it } from 'vitest'
import { customerRecord } from '../../tests/world'
import {
  customerRow,
  isStale,
  lastContactText,
  movedSelection,
  nextCustomerSort,
  shortcutFor,
  sortCustomerRows,
  type CustomerRow,
  type CustomerSort,
} from './customer-table'

function row(id: string, name: string, fields: { companyName?: string; contactName?: string; stage?: CustomerRow['customer']['stage']; seen?: string } = {}): CustomerRow {
  const customer = customerRecord({ id, name, companyName: fields.companyName ?? '', contactName: fields.contactName ?? '', stage: fields.stage ?? '潜在' })
  const latest = fields.seen === undefined ? undefined : { occurredAt: fields.seen } as Parameters<typeof customerRow>[1]
  return customerRow(customer, latest)
}

const order = (rows: CustomerRow[], sort: CustomerSort) => sortCustomerRows(rows, sort).map((r) => r.id)

describe('desktop customer sorting', () => {
  const rows = [
    row('a', '客户10', { companyName: '  ', contactName: ' ' }),
    row('b', '客户2', { companyName: ' ', contactName: '赵六' }),
    row('c', 'beta', { companyName: '阿尔法', stage: '无效信息', seen: '2026-03-01T00:00:00.000Z' }),
    row('d', 'Alpha', { companyName: '', stage: '成交', seen: 'not a time' }),
    row('e', 'alpha', { companyName: 'Beta', stage: '失败', seen: '2026-03-04T00:00:00.000Z' }),
  ]

  it.each<[string, CustomerSort, string[]]>([
    // the Chinese collation puts Han before Latin; digit runs compare as numbers; case is ignored and equal names fall back to the id
    ['name ascending', { key: 'name', desc: false }, ['b', 'a', 'd', 'e', 'c']],
    ['name descending', { key: 'name', desc: true }, ['c', 'd', 'e', 'a', 'b']],
    // rows without company and contact stay last in both directions; a contact stands in for a blank company
    ['org ascending', { key: 'org', desc: false }, ['c', 'b', 'e', 'a', 'd']],
    ['org descending', { key: 'org', desc: true }, ['e', 'b', 'c', 'a', 'd']],
    ['stage ascending', { key: 'stage', desc: false }, ['b', 'a', 'd', 'e', 'c']],
    // unreadable and missing times are the earliest; equal rows go by name ascending whatever the direction
    ['seen descending', { key: 'seen', desc: true }, ['e', 'c', 'b', 'a', 'd']],
    ['seen ascending', { key: 'seen', desc: false }, ['b', 'a', 'd', 'c', 'e']],
  ])('%s', (_, sort, expected) => {
    expect(order(rows, sort)).toEqual(expected)
  })

  it('flips the current column and starts another with its own first direction', () => {
    expect(nextCustomerSort({ key: 'seen', desc: true }, 'seen')).toEqual({ key: 'seen', desc: false })
    expect(nextCustomerSort({ key: 'seen', desc: true }, 'name')).toEqual({ key: 'name', desc: false })
    expect(nextCustomerSort({ key: 'name', desc: false }, 'seen')).toEqual({ key: 'seen', desc: true })
  })
})

describe('last-contact text and staleness', () => {
  const now = Date.parse('2026-03-05T10:00:00+08:00')
  const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString()

  it.each([
    ['', '从未跟进', true],
    [hoursAgo(20), '今天联系过', false], // the previous calendar day, but not a whole day ago
    [hoursAgo(30), '昨天联系过', false],
    [hoursAgo(6 * 24 + 23), '6 天前', false],
    [hoursAgo(7 * 24), '2-26', false],
    [hoursAgo(14 * 24), '2-19', false],
    [hoursAgo(14 * 24 + 1), '2-19', true],
    ['garbage', '从未跟进', true],
  ])('%s → %s', (seen, text, stale) => {
    expect(lastContactText(seen, now)).toBe(text)
    expect(isStale(seen, now)).toBe(stale)
  })
})

describe('desktop shortcuts', () => {
  const press = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({ key, ctrlKey: false, altKey: false, metaKey: false, ...mods })
  const body = { tagName: 'BODY' }

  it.each<[string, ReturnType<typeof press>, object | null, boolean, string | null]>([
    ['slash focuses the search', press('/'), body, false, 'search'],
    ['lower-case n opens a new customer', press('n'), body, false, 'new'],
    ['upper-case N does nothing', press('N'), body, true, null],
    ['n typed into the search box is a letter', press('n'), { tagName: 'INPUT' }, false, null],
    ['Delete in a text area is editing', press('Delete'), { tagName: 'TEXTAREA' }, true, null],
    ['keys in a select list are ignored', press('ArrowDown'), { tagName: 'SELECT' }, true, null],
    ['keys in an editable element are ignored', press('f'), { tagName: 'DIV', isContentEditable: true }, true, null],
    ['Ctrl+F stays the browser\'s', press('f', { ctrlKey: true }), body, true, null],
    ['Meta+Backspace is left alone', press('Backspace', { metaKey: true }), body, true, null],
    ['F writes a follow-up', press('F'), body, true, 'follow'],
    ['e edits', press('e'), body, true, 'edit'],
    ['Enter edits', press('Enter'), body, true, 'edit'],
    ['Enter on a button only presses the button', press('Enter'), { tagName: 'BUTTON' }, true, null],
    ['Enter on a link only follows the link', press('Enter'), { tagName: 'A' }, true, null],
    ['Backspace deletes', press('Backspace'), body, true, 'delete'],
    ['edit needs a selection', press('E'), body, false, null],
    ['the arrows move even with nothing selected', press('ArrowDown'), body, false, 'down'],
    ['a key of the object prototype is no shortcut', press('constructor'), body, true, null],
  ])('%s', (_, key, focus, selected, action) => {
    expect(shortcutFor(key, focus, selected)).toBe(action)
  })

  it('moves the selection one row, held at the ends, starting at the first row', () => {
    const ids = ['a', 'b', 'c']
    expect(movedSelection(ids, null, 1)).toBe('a')
    expect(movedSelection(ids, 'gone', -1)).toBe('a')
    expect(movedSelection(ids, 'a', -1)).toBe('a')
    expect(movedSelection(ids, 'a', 1)).toBe('b')
    expect(movedSelection(ids, 'c', 1)).toBe('c')
    expect(movedSelection([], 'a', 1)).toBeNull()
  })
})
