import { beforeAll, describe, expect, it } from 'vitest'
import { loadReadings } from './pinyin-readings'
import { CONTAINS, EXACT, makeSpeller, NO_MATCH, normaliseQuery, PREFIX, queryLetters, spellingRank, textRank, type Rank, type Spelling } from './spelling'

let spell: (text: string) => Spelling
beforeAll(async () => {
  spell = makeSpeller(await loadReadings())
})

const rankOf = (text: string, query: string) => spellingRank(spell(text), queryLetters(normaliseQuery(query)))

describe('typing a name by pinyin', () => {
  it.each<[string, string, string, Rank]>([
    ['initials of the whole name', '华辰科技', 'hckj', EXACT],
    ['full pinyin of the whole name', '华辰科技', 'huachenkeji', EXACT],
    ['full pinyin of its start', '华辰科技', 'huachen', PREFIX],
    ['a syllable still being typed', '华辰科技', 'huach', PREFIX],
    ['full and initials mixed', '华辰科技', 'huack', PREFIX],
    ['a run inside the name', '华辰科技', 'chenke', CONTAINS],
    ['initials inside the name', '华辰科技', 'kj', CONTAINS],
    ['capitals, blanks and apostrophes typed', '华辰科技', " Hua'Chen ", PREFIX],
    ['a Chinese character mixed with pinyin', '华辰科技', '华c', PREFIX],
    ['characters that are not next to each other', '华辰科技', 'hcj', NO_MATCH],
    ['the initials in another order', '华辰科技', 'kjhc', NO_MATCH],
    ['a syllable typed past its end', '华辰科技', 'huaa', NO_MATCH],
    ['重庆 by its reading in the place name', '重庆建工', 'cqjg', EXACT],
    ['重庆 by the other reading of 重', '重庆建工', 'zhongqing', PREFIX],
    ['长安 by its reading in the place name', '长安汽车', 'changan', PREFIX],
    ['长安 by the other reading of 长', '长安汽车', 'zaqc', EXACT],
    ['the surname 单 read shan', '单丽', 'shanli', EXACT],
    ['the surname 单 read dan', '单丽', 'dl', EXACT],
    ['ü typed as v', '吕经理', 'lvjl', EXACT],
    ['a Latin name with Chinese', 'IBM中国', 'ibmzg', EXACT],
    ['the Latin part alone', 'IBM中国', 'ibm', PREFIX],
    ['the Chinese part after Latin', 'IBM 中国', 'zhongguo', CONTAINS],
    ['punctuation and blanks are not typed', '华辰-科技 (上海)', 'hckjsh', EXACT],
    ['Latin letters are typed one by one, not by initials', 'ABC科技', 'ackj', NO_MATCH],
    ['a long name past the comparison buffer', '北京海星科技股份有限公司上海分公司', 'beijinghaixingkejigufenyouxiangongsishanghaifengongsi', EXACT],
    ['an empty query', '华辰科技', '   ', NO_MATCH],
    ['an empty name', '', 'h', NO_MATCH],
  ])('%s: %s ← "%s"', (_, text, query, rank) => {
    expect(rankOf(text, query)).toBe(rank)
  })

  it('answers one letter by the first character, any character, or none', () => {
    expect([rankOf('华', 'h'), rankOf('华辰', 'h'), rankOf('华辰', 'c'), rankOf('华辰', 'k'), rankOf('1号', '1')]).toEqual([EXACT, PREFIX, CONTAINS, NO_MATCH, PREFIX])
  })
})

describe('typing a text as it stands', () => {
  it.each<[string, string, Rank]>([
    ['13812345678', '13812345678', EXACT],
    ['13812345678', '138', PREFIX],
    ['13812345678', '2345', CONTAINS],
    ['华辰科技', '科技', CONTAINS],
    ['华辰科技', '科学', NO_MATCH],
    ['华辰科技', '', NO_MATCH],
  ])('%s ← "%s"', (text, query, rank) => {
    expect(textRank(text, query)).toBe(rank)
  })
})
