import { describe, expect, it } from 'vitest'
import { checkChange } from '../src/sync/change-check.js'
import { checkBody } from '../src/sync/push-body.js'

const record = (id: string) => ({ id, rev: 1, hlc: '00018bcfe5680-00000000-3fa09c41', name: '海星科技', fieldStamps: { name: '00018bcfe5680-00000000-3fa09c41' } })

describe('a push body read in a thread', () => {
  it('gives each change the check the route gives it, refusals included', () => {
    const changes = [
      { store: 'customers', id: 'a', rev: 1, record: record('a') },
      { store: 'secrets', id: 'b', rev: 1, record: record('b') },
      { store: 'tasks', id: 'c', rev: 2, record: null },
      { store: 'tasks', id: 'd', rev: '2', record: record('d') },
    ]
    const checked = checkBody(Buffer.from(JSON.stringify({ changes })))!
    const withoutBytes = checked.map((change) => ('bytes' in change ? { ...change, bytes: undefined } : change))
    expect(withoutBytes).toEqual(changes.map((change) => checkChange(change)))
    // Each stored record's text comes as UTF-8 as well, the very same text.
    for (const change of checked) {
      if ('json' in change && change.json !== null) expect(Buffer.from(change.bytes!).toString('utf8')).toBe(change.json)
    }
  })

  // Everything the route's own parser or schema might answer differently is left to the route.
  const leftToTheRoute: [string, string][] = [
    ['a prototype key', '{"changes": [], "__proto__": {"admin": true}}'],
    ['an escaped prototype key', '{"changes": [], "\\u005f_proto__": {}}'],
    ['a constructor key', '{"changes": [{"store": "tasks", "id": "x", "rev": 1, "record": {"constructor": {"prototype": {}}}}]}'],
    ['an escaped character anywhere', '{"changes": [{"store": "tasks", "id": "x\\u0000", "rev": 1, "record": null}]}'],
    ['a body that is not an object', '[{"store": "tasks", "id": "x"}]'],
    ['changes that are not a list', '{"changes": "all"}'],
    ['a change without a text id', '{"changes": [{"store": "tasks", "id": 7}]}'],
    ['a change that is not an object', '{"changes": [null]}'],
    ['more changes than a push may hold', JSON.stringify({ changes: Array.from({ length: 501 }, (_, i) => ({ store: 'tasks', id: `t-${i}`, rev: 1, record: null })) })],
  ]
  it.each(leftToTheRoute)('leaves %s to the route', (_name, body) => {
    expect(checkBody(Buffer.from(body))).toBeNull()
  })

  it('fails on a body that is no JSON, which the thread answers as one for the route', () => {
    expect(() => checkBody(Buffer.from('{"changes": ['))).toThrow()
  })
})
