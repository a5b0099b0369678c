// Stage, channel, needs and whether a quote went out, read from the whole cleaned text.
import type { Stage } from '../core/records'
import { containsAny } from './text'

export interface StageSuggestion {
  stage: Stage | null
  confidence: number
}

/**
 * Tried from top to bottom, and the first hit wins. The negated quotes must stand before 报价, which
 * they contain: 还没报价 would otherwise suggest 洽谈 with 0.86 instead of nothing.
 */
const STAGE_RULES: ReadonlyArray<[readonly string[], Stage | null, number]> = [
  [['还没报价', '未报价', '没有报价'], null, 0],
  [['流失', '不做了', '不合作', '失败'], '失败', 0.7],
  [['已成交', '成交了', '签了'], '成交', 0.7],
  [['报价'], '洽谈', 0.86],
]

export function suggestStage(text: string): StageSuggestion {
  for (const [words, stage, confidence] of STAGE_RULES) if (containsAny(text, words)) return { stage, confidence }
  return { stage: null, confidence: 0 }
}

/**
 * Order decides when a text names several channels: 拜访后加了微信 gives 微信.
 */
const CHANNEL_RULES: ReadonlyArray<[readonly string[], string]> = [
  [['微信'], '微信'],
  [['拜访', '上门'], '拜访'],
  [['邮件'], '邮件'],
  [['电话'], '电话'],
]

export function readChannel(text: string, defaultFollowType: string): string {
  for (const [words, channel] of CHANNEL_RULES) if (containsAny(text, words)) return channel
  return defaultFollowType
}

const CLAUSE_MARKS = new Set(['，', '。', '；'])
const NEED_WORDS = ['关注', '关心', '在意']

/** Up to `max` characters from `from` on before the next clause mark. */
export function clauseRun(text: string, from: number, max: number): string {
  let end = from
  while (end < text.length && end - from < max && !CLAUSE_MARKS.has(text[end])) end++
  return text.slice(from, end)
}

export function readNeeds(text: string): string {
  for (let at = 0; at < text.length; at++) {
    if (!NEED_WORDS.some((word) => text.startsWith(word, at))) continue
    // The need words are all two characters long, so `at + 2` is the first position after the
    // word. In 关注交付周期。 the run stops at the mark and gives 交付周期. A run shorter than 2 is skipped
    // and the search goes on to a later need word.
    const run = clauseRun(text, at + 2, 20)
    if (run.length < 2) continue
    const lead = ['比较', '很', '非常'].find((word) => run.startsWith(word)) ?? ''
    return run.slice(lead.length).trim()
  }
  return ''
}

const SENT_MARKS = new Set(['了', '过', '出'])

/** "发了/发过/发出" at `at`. */
const sentAt = (text: string, at: number) => text[at] === '发' && SENT_MARKS.has(text[at + 1])

/** Whether `test` holds at a start between `from` and `from + 8`. */
function within8(text: string, from: number, test: (at: number) => boolean): boolean {
  // Tries up to nine starts, so as many as eight characters may lie between the two words.
  for (let at = from; at <= from + 8 && at < text.length; at++) if (test(at)) return true
  return false
}

export function quoteSent(text: string): boolean {
  // A negated quote decides first, for the whole text. The search below would otherwise count its
  // 报价 as sent when 发了 stands nearby.
  if (containsAny(text, ['没报价', '未报价', '没有报价', '还没报价'])) return false
  // 报了价 splits the word 报价, so neither branch of the search below could find it.
  if (text.includes('报了价') || text.includes('已报价')) return true
  for (let at = 0; at < text.length; at++) {
    if (sentAt(text, at) && within8(text, at + 2, (start) => text.startsWith('报价', start))) return true
    if (text.startsWith('报价', at) && within8(text, at + 2, (start) => sentAt(text, start))) return true
  }
  return false
}
