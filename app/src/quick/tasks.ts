// Next-step tasks, one per clause that names an action and does not negate it.
import { dueTimeOf, readDate } from './dates'
import { containsAny, wordAt } from './text'
import { CLAUSE_SEPARATORS } from './words'

export interface TaskProposal {
  title: string
  dueAt: string | null
  confidence: number
  ambiguity: string | null
}

const NEGATIONS = [
  '不要', '先不要', '别再', '不用', '别给', '没有约', '暂无', '这周先不', '先不联系', '先不', '暂无进展', '没有约下一步', '没有下一步',
]

/**
 * One title per clause, and the first matching row wins: a clause with both 资料 and 回访 becomes 回访.
 */
const NEXT_ACTIONS: ReadonlyArray<[readonly string[], string]> = [
  [['寄样', '样品'], '寄出样品'],
  [['回访'], '回访'],
  [['资料'], '发送资料'],
  [['拜访'], '拜访'],
  [['打电话', '电话联系', '再打'], '电话联系'],
  [['再联系', '再跟', '再看'], '再次联系'],
]

/** Pieces between clause separators, trimmed, of at least 2 characters. */
export function splitClauses(text: string): string[] {
  const clauses: string[] = []
  let start = 0
  const keep = (end: number) => {
    const piece = text.slice(start, end).trim()
    if (piece.length >= 2) clauses.push(piece)
  }
  for (let at = 0; at < text.length; at++) {
    const separator = wordAt(text, at, CLAUSE_SEPARATORS)
    if (!separator) continue
    keep(at)
    // The loop's own `at++` supplies the last step, so the next clause begins right after the
    // separator, whether it is one character like ， or two like 同时.
    at += separator.length - 1
    start = at + 1
  }
  keep(text.length)
  return clauses
}

function nextAction(clause: string): string | null {
  for (const [words, title] of NEXT_ACTIONS) if (containsAny(clause, words)) return title
  return null
}

/** A rescheduling ("改到") replaces the earlier plan: only the text from its last mention counts. */
function planText(text: string): string {
  // 周三回访，改到周五回访 is cut to 改到周五回访, so one task results; clauses before the last mention yield none.
  const at = text.lastIndexOf('改到')
  return at === -1 ? text : text.slice(at)
}

export function proposeTasks(text: string, now: Date, defaultTime: string): TaskProposal[] {
  const tasks: TaskProposal[] = []
  for (const clause of splitClauses(planText(text))) {
    // A negation cancels only its own clause: 不用寄样，下周三回访 still proposes 回访.
    if (containsAny(clause, NEGATIONS)) continue
    const title = nextAction(clause)
    if (!title) continue
    const reading = readDate(clause, now, defaultTime)
    // Ambiguity outranks a named date: 0.35 for a 周一 already past, 0.86 for a clear 下周三, and 0.55
    // when the clause names no date.
    const confidence = reading.ambiguity ? 0.35 : reading.mentioned ? 0.86 : 0.55
    tasks.push({ title, dueAt: dueTimeOf(reading), confidence, ambiguity: reading.ambiguity })
  }
  return tasks
}
