// One sentence about a finished contact → a proposal of customer, follow-up and tasks. Writes nothing.
import { QUICK_TEXT_LIMIT, type Stage } from '../core/records'
import { customerCandidates, nameOf, SEVERAL_CUSTOMERS_AMBIGUITY, type CandidateCustomer } from './candidates'
import { cleanText } from './clean'
import { readContactNames, readContactPhrase, readSuffixOrganisations } from './parties'
import { quoteSent, readChannel, readNeeds, suggestStage } from './signals'
import { buildSummary } from './summary'
import { proposeTasks, type TaskProposal } from './tasks'
import { charCount } from './text'

export type { CandidateCustomer } from './candidates'
export type { TaskProposal } from './tasks'
export { checkText } from './clean'

export interface FieldConfidence {
  customer: number
  date: number
}

export interface ExtractionResult {
  customerName: string | null
  companyName: string
  contactName: string
  interactionType: string
  summary: string
  customerNeeds: string
  suggestedStage: Stage | null
  stageConfidence: number
  tasks: TaskProposal[]
  ambiguities: string[]
  candidates: string[]
  fieldConfidence: FieldConfidence
}

const COMPANY_WORDS = ['科技', '电子', '公司', '自动化', '机电', '仪表']

function companyOf(candidate: string, customers: readonly CandidateCustomer[], organisation: string): string {
  const known = customers.find((customer) => nameOf(customer) === candidate)
  if (typeof known?.companyName === 'string' && known.companyName) return known.companyName
  if (organisation) return organisation
  return COMPANY_WORDS.some((word) => candidate.includes(word)) ? candidate : ''
}

function dateConfidence(tasks: readonly TaskProposal[]): number {
  if (tasks.some((task) => task.ambiguity)) return 0.35
  return tasks.length > 0 ? 0.84 : 0.5
}

export function extract(
  text: string,
  now: Date,
  customers: readonly CandidateCustomer[],
  defaultFollowType: string,
  defaultTime: string,
): ExtractionResult {
  const cleaned = cleanText(text)
  if (charCount(cleaned) > QUICK_TEXT_LIMIT) throw new Error('内容太长')

  const phrase = readContactPhrase(cleaned)
  const contactNames = readContactNames(cleaned, phrase.contact)
  const suffixOrganisations = readSuffixOrganisations(cleaned)
  const candidates = customerCandidates(cleaned, customers, phrase, suffixOrganisations, contactNames)
  const single = candidates.length === 1 ? candidates[0] : null
  const ambiguities = candidates.length > 1 ? [SEVERAL_CUSTOMERS_AMBIGUITY] : []

  const tasks = proposeTasks(cleaned, now, defaultTime)
  for (const task of tasks) if (task.ambiguity) ambiguities.push(task.ambiguity)

  const stage = suggestStage(cleaned)
  const needs = readNeeds(cleaned)
  const summary = buildSummary({
    text: cleaned,
    organisation: phrase.organisation || single || '',
    contact: contactNames[0] ?? '',
    quoteSent: quoteSent(cleaned),
    needs,
    taskTitles: tasks.map((task) => task.title),
  })

  return {
    customerName: single,
    companyName: single === null ? '' : companyOf(single, customers, phrase.organisation),
    contactName: contactNames.join('、'),
    interactionType: readChannel(cleaned, defaultFollowType),
    summary,
    customerNeeds: needs,
    suggestedStage: stage.stage,
    stageConfidence: stage.confidence,
    tasks,
    ambiguities,
    candidates,
    fieldConfidence: { customer: single === null ? 0.2 : 0.9, date: dateConfidence(tasks) },
  }
}
