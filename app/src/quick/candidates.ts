// Which customer the sentence is about: known customers named in it, else a known customer matching
// the organisation, else the organisations themselves, else a lone contact.
import { cleanName } from './clean'
import type { ContactPhrase } from './parties'

export interface CandidateCustomer {
  id: string
  name: string
  companyName: string
}

export const SEVERAL_CUSTOMERS_AMBIGUITY = '提到了多个客户，请选择其中一家'

/** The customer's trimmed name; a held record may carry none, or not as text (synced, imported long ago). */
export function nameOf(customer: CandidateCustomer): string {
  return typeof customer.name === 'string' ? customer.name.trim() : ''
}

/** Trimmed names of at least 2 characters, once each, in list order; customers without one are no candidates. */
function usableNames(customers: readonly CandidateCustomer[]): string[] {
  const names = new Set<string>()
  for (const customer of customers) {
    const name = nameOf(customer)
    if (name.length >= 2) names.add(name)
  }
  return [...names]
}

/** Names that occur in the text; a set of the text's character pairs keeps this cheap for many customers. */
function namesInText(text: string, names: readonly string[]): string[] {
  const pairs = new Set<string>()
  for (let at = 0; at + 1 < text.length; at++) pairs.add(text.slice(at, at + 2))
  return names.filter((name) => pairs.has(name.slice(0, 2)) && text.includes(name))
}

function withoutCompanyEnding(name: string): string {
  for (const ending of ['有限公司', '股份公司', '公司']) if (name.endsWith(ending)) return name.slice(0, -ending.length)
  return name
}

function matchesKey(name: string, key: string): boolean {
  if (name.includes(key) || key.includes(name)) return true
  // A name that is only a company ending would otherwise match every key.
  const short = withoutCompanyEnding(name)
  return short !== '' && (short.includes(key) || key.includes(short))
}

export function customerCandidates(
  text: string,
  customers: readonly CandidateCustomer[],
  phrase: ContactPhrase,
  suffixOrganisations: readonly string[],
  contactNames: readonly string[],
): string[] {
  const names = usableNames(customers)
  const named = namesInText(text, names)
  if (named.length > 0) return named
  const key = phrase.organisation || cleanName(suffixOrganisations[0] ?? '')
  if (key) {
    const matching = names.filter((name) => matchesKey(name, key))
    if (matching.length > 0) return matching
    if (phrase.organisation) return [phrase.organisation]
  }
  if (suffixOrganisations.length > 0) return [...suffixOrganisations]
  if (!phrase.organisation && contactNames.length === 1) return [contactNames[0]]
  return []
}
