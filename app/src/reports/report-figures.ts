import { computed, type Ref } from 'vue'
import { state } from '../core/state'
import { moneyFigures, productSums } from './money-figures'
import { stageBars } from './report-bars'
import { customersPerDay, followsPerDay, followsPerType, sum } from './series'

/** The report figures over a day list, each recomputed only when the records it reads change. */
export function useReportFigures(days: Ref<string[]>) {
  const follows = computed(() => followsPerDay(state.interactions, days.value))
  const newCustomers = computed(() => customersPerDay(state.customers, days.value))
  const types = computed(() => followsPerType(state.interactions, days.value))
  const stages = computed(() => stageBars(state.customers))
  const money = computed(() => moneyFigures({ orders: state.orders, orderLines: state.orderLines, receipts: state.receipts }))
  const products = computed(() => productSums({ orders: state.orders, orderLines: state.orderLines }))
  return {
    follows,
    followTotal: computed(() => sum(follows.value)),
    newCustomers,
    newCustomerTotal: computed(() => sum(newCustomers.value)),
    types,
    stages,
    customerTotal: computed(() => sum(stages.value.map((bar) => Number(bar.value)))),
    money,
    products,
  }
}
