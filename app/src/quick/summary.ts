// The follow-up summary: who was contacted, what was sent, what the customer cares about, what is next.
import { clauseRun } from './signals'
import { removeWhiteSpace, cutChars } from './text'

export const SUMMARY_LIMIT = 80

export interface SummaryFacts {
  text: string
  organisation: string
  contact: string
  quoteSent: boolean
  needs: string
  taskTitles: readonly string[]
}

function who(organisation: string, contact: string): string {
  if (organisation && contact && organisation !== contact) return `${organisation}的${contact}`
  return organisation || contact
}

/**
 * A visit outranks a call, and 电话 counts as a call only without 联系了: 电话联系了 yields 已联系. Without a
 * person there is no piece at all.
 */
function contactPiece(text: string, person: string): string | null {
  if (!person) return null
  if (text.includes('拜访了') || text.includes('上门拜访')) return `已拜访${person}`
  if (text.includes('电话') && !text.includes('联系了')) return `已电话联系${person}`
  if (['联系了', '约了', '找了', '去了'].some((word) => text.includes(word))) return `已联系${person}`
  return null
}

function shippingPiece(text: string): string | null {
  const at = text.indexOf('寄出')
  return at === -1 ? null : removeWhiteSpace(`寄出${clauseRun(text, at + 2, 24)}`)
}

export function buildSummary(facts: SummaryFacts): string {
  const { text } = facts
  const pieces: string[] = []
  const contacted = contactPiece(text, who(facts.organisation, facts.contact))
  if (contacted) pieces.push(contacted)
  if (facts.quoteSent) pieces.push('已发送报价')
  if (facts.needs) pieces.push(`客户关注${facts.needs}`)
  const shipped = shippingPiece(text)
  if (shipped) pieces.push(shipped)
  // Repeated titles appear once, and 寄出样品 is dropped when the shipping piece already tells of a
  // dispatch.
  const titles = [...new Set(facts.taskTitles)].filter((title) => !(shipped && title === '寄出样品'))
  // Skips the next step when a single piece already contains all the titles. The length test
  // matters when there are neither pieces nor titles, where a bare 下一步 would be pushed.
  if (titles.length > 0 && !pieces.some((piece) => titles.every((title) => piece.includes(title)))) {
    pieces.push(`下一步${titles.join('、')}`)
  }
  // With no piece to join, the text itself, stripped of white space, becomes the summary.
  return cutChars(pieces.length > 0 ? pieces.join('，') : removeWhiteSpace(text), SUMMARY_LIMIT)
}
