import { beforeAll, describe, expect, it } from 'vitest'
import { loadReadings } from './pinyin-readings'
import { PickSearch, type PickEntry, type SpellingsOf } from './pick-list'
import type { ReadingsOf } from './spelling'
import { SpellingIndex } from './spelling-index'

const entry = (id: string, name: string, contact = '', phone = ''): PickEntry => ({
  id,
  label: name,
  detail: '',
  spelled: [name, contact],
  texts: [name, contact, phone].map((text) => text.toLowerCase()),
})

const ENTRIES = [
  entry('a', '新华书店', '王经理'),
  entry('b', '华辰', '李总', '13800000001'),
  entry('c', '华辰科技', '陈工'),
  entry('d', '重庆华辰物流', '张总'),
  entry('e', '海星贸易', '黄华'),
]

let readings: ReadingsOf
let spelled: SpellingsOf
beforeAll(async () => {
  readings = await loadReadings()
  const index = new SpellingIndex(readings)
  spelled = (e) => index.spellingsOf(e)
})

const labels = (search: PickSearch, query: string, entries = ENTRIES, leading: string[] = [], limit = 50) => {
  const { entries: listed, more } = search.list(entries, query, spelled, 0, leading, limit)
  return { labels: listed.map((e) => e.label), more }
}

describe('picker list', () => {
  it('lists exact matches first, then prefixes, then the rest, names before other texts, each in list order', () => {
    expect(labels(new PickSearch(), 'hc').labels).toEqual(['华辰', '华辰科技', '重庆华辰物流'])
    expect(labels(new PickSearch(), '华辰').labels).toEqual(['华辰', '华辰科技', '重庆华辰物流'])
    // A contact or phone number finds its entry too.
    expect(labels(new PickSearch(), 'hh').labels).toEqual(['海星贸易'])
    expect(labels(new PickSearch(), '0001').labels).toEqual(['华辰'])
    // Within a rank, a match of the name comes before one of the contact.
    expect(labels(new PickSearch(), 'hc', [entry('x', '蓝鲸贸易', '华辰物流部'), entry('y', '华辰物流')]).labels).toEqual(['华辰物流', '蓝鲸贸易'])
  })

  it('lists a page at most and says when more match', () => {
    const many = Array.from({ length: 60 }, (_, i) => entry(`m${i}`, `华辰${i}号`))
    expect(labels(new PickSearch(), 'hc', many, [], 50)).toMatchObject({ more: true })
    expect(labels(new PickSearch(), 'hc', many).labels).toHaveLength(50)
    expect(labels(new PickSearch(), 'hc59', many)).toEqual({ labels: ['华辰59号'], more: false })
  })

  it('opens with the leading entries that are listed, then the others in list order', () => {
    expect(labels(new PickSearch(), '', ENTRIES, ['d', 'gone', 'b', 'd'], 4)).toEqual({ labels: ['重庆华辰物流', '华辰', '新华书店', '华辰科技'], more: true })
  })

  it('gives the same lists keystroke by keystroke, deletions included, as each query afresh', () => {
    const typing = new PickSearch()
    for (const query of ['h', 'hc', 'hck', 'hc', 'h', '', 'z', 'zh', 'zhao', 'zh', 'c', 'cq', 'c']) {
      expect(labels(typing, query), query).toEqual(labels(new PickSearch(), query))
    }
  })

  it('matches again when more spellings are there', () => {
    const search = new PickSearch()
    const index = new SpellingIndex(readings)
    const spelledSoFar = new Set<string>()
    const partly: SpellingsOf = (e) => (spelledSoFar.has(e.id) ? index.spellingsOf(e) : undefined)
    expect(search.list(ENTRIES, 'hc', partly, 0).entries).toEqual([])
    spelledSoFar.add('c')
    expect(search.list(ENTRIES, 'hc', partly, 1).entries.map((e) => e.id)).toEqual(['c'])
  })
})

describe('spelling index', () => {
  it('keeps a record\'s spellings until a spelled text changes', () => {
    const index = new SpellingIndex(readings)
    const first = index.spellingsOf(entry('b', '华辰', '李总'))
    expect(index.find(entry('b', '华辰', '李总'))).toBe(first)
    expect(index.find(entry('b', '华辰', '李经理'))).toBeUndefined()
    expect(index.spellingsOf(entry('b', '华辰', '李经理'))).not.toBe(first)
    // A name repeated as the company and an empty contact are spelled once and not at all.
    expect(index.spellingsOf({ id: 'x', spelled: ['华辰', '华辰', ''] })).toHaveLength(1)
  })

  it('spells until the deadline and goes on from there', () => {
    const index = new SpellingIndex(readings)
    const many = Array.from({ length: 100 }, (_, i) => entry(`m${i}`, `华辰${i}号`))
    let clock = 0
    const stopped = index.spellSome(many, 0, 1, () => ++clock)
    expect(stopped).toBeGreaterThan(0)
    expect(stopped).toBeLessThan(100)
    expect(index.find(many[stopped])).toBeUndefined()
    expect(index.spellSome(many, stopped, Infinity, () => 0)).toBe(100)
    expect(many.every((e) => index.find(e))).toBe(true)
  })
})
