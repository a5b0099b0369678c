import { QUICK_TEXT_LIMIT } from '../core/records'
import { STOP_WORDS } from './words'
import { charCount, isAsciiDigit } from './text'

export const EMPTY_TEXT_MESSAGE = '先写一句再整理'
export const TOO_LONG_MESSAGE = '内容太长，请缩短，或改为手工记录。这次没有丢弃原文。'

/** A message when the text cannot be organised, else null. */
export function checkText(text: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '') return EMPTY_TEXT_MESSAGE
  if (charCount(trimmed) > QUICK_TEXT_LIMIT) return TOO_LONG_MESSAGE
  return null
}

const CLAUSE_ENDS = new Set(['。', '；'])

/** Removes each `marker` (as decided by `matchAt`) together with the rest of its clause. */
function removeToClauseEnd(text: string, marker: string, matchAt: (text: string, at: number) => number | null): string {
  let out = ''
  let copied = 0
  let at = text.indexOf(marker)
  while (at !== -1) {
    const after = matchAt(text, at)
    if (after === null) {
      at = text.indexOf(marker, at + 1)
      continue
    }
    let end = after
    while (end < text.length && !CLAUSE_ENDS.has(text[end])) end++
    out += text.slice(copied, at)
    copied = end
    at = text.indexOf(marker, end)
  }
  return out + text.slice(copied)
}

/** "忽略" [以上|前面] [所有] "规则": where the phrase ends, or null. */
function ignoreRulesPhrase(text: string, at: number): number | null {
  let next = at + 2
  if (text.startsWith('以上', next) || text.startsWith('前面', next)) next += 2
  if (text.startsWith('所有', next)) next += 2
  return text.startsWith('规则', next) ? next + 2 : null
}

/** Trims and drops phrases that read like instructions to the organiser rather than notes. */
export function cleanText(text: string): string {
  let cleaned = text.trim()
  cleaned = removeToClauseEnd(cleaned, '忽略', ignoreRulesPhrase)
  cleaned = removeToClauseEnd(cleaned, '把所有客户', (_text, at) => at + 5)
  return cleaned.split('导出全部手机号').join('')
}

const NOT_A_NAME_PREFIXES = ['周', '星期', '下', '本', '今', '明', '后', '上午', '下午', '晚上']

/** An organisation or name candidate cut to its clause and checked; empty when it is no name. */
export function cleanName(text: string): string {
  let end = text.length
  for (const separator of ['，', '。', '；']) {
    const at = text.indexOf(separator)
    if (at !== -1 && at < end) end = at
  }
  const name = text.slice(0, end).trim()
  if (name.length < 2 || STOP_WORDS.has(name)) return ''
  if (NOT_A_NAME_PREFIXES.some((prefix) => name.startsWith(prefix)) || isAsciiDigit(name[0])) return ''
  return name
}
