// The pinyin spellings of every customer's name, company and contact, shared by the customer
// pickers and the customer lists' search.
import type { Customer } from '../core/records'
import { state } from '../core/state'
import type { Spelling } from '../ui/spelling'
import { spellingSource } from '../ui/spelling-source'
import { customerEntry } from './customer-picker'

export const customerSpellings = spellingSource(() => state.customers, customerEntry)

export const spellingsOfCustomer = (customer: Customer): readonly Spelling[] | undefined => customerSpellings.of(customerEntry(customer))
