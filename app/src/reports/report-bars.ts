import type { Customer } from '../core/records'
import type { MoneyFigures, ProductSum } from './money-figures'
import { customersPerStage } from './series'
import { barPercents } from './workbench'

export interface BarItem {
  label: string
  value: string
  percent: number
  tone: string
}

export function stageBars(customers: readonly Pick<Customer, 'stage' | 'deletedAt'>[]): BarItem[] {
  const slices = customersPerStage(customers)
  const percents = barPercents(slices.map((slice) => slice.count))
  return slices.map((slice, i) => ({ label: slice.label, value: String(slice.count), percent: percents[i], tone: slice.colour }))
}

/** Product bars, each sum written by `write`. */
export function productBars(sums: readonly ProductSum[], write: (money: string) => string): BarItem[] {
  const percents = barPercents(sums.map((item) => Number(item.sum)))
  return sums.map((item, i) => ({ label: item.name, value: write(item.sum), percent: percents[i], tone: 'primary' }))
}

/** Received and unpaid, both against the larger of the two (at least 1). */
export function payBars(money: MoneyFigures, write: (money: string) => string): BarItem[] {
  const [received, unpaid] = barPercents([Number(money.received), Number(money.unpaid)])
  return [
    { label: '已收', value: write(money.received), percent: received, tone: 'success' },
    { label: '未收', value: write(money.unpaid), percent: unpaid, tone: 'danger' },
  ]
}
