import { beforeEach, describe, expect, it } from 'vitest'
import { emptyAllLists, state, upsertIntoState } from './state'
import type { Customer } from './records'

const customer = (id: string, name = id) => ({ id, name }) as Customer

describe('upsertIntoState', () => {
  beforeEach(emptyAllLists)

  it('replaces held records by id and appends the others in order, a repeated new id keeping its later version', () => {
    upsertIntoState('customers', [customer('a'), customer('b')])
    upsertIntoState('customers', [customer('c'), customer('a', 'a2'), customer('d'), customer('c', 'c2')])
    expect(state.customers.map((c) => [c.id, c.name])).toEqual([['a', 'a2'], ['b', 'b'], ['c', 'c2'], ['d', 'd']])
  })

  it('appends more records than one push takes', () => {
    const many = Array.from({ length: 12_001 }, (_, i) => customer(`c${i}`))
    upsertIntoState('customers', many)
    expect(state.customers).toHaveLength(12_001)
    expect(state.customers[12_000].id).toBe('c12000')
  })
})
