// Bulk actions of the desktop tables: one operation per selected record, one toast for them all.
import { ref } from 'vue'
import { showToast } from '../core/ui'

export interface BulkPlan<R> {
  ids: readonly string[]
  find: (id: string) => R | undefined
  /** Already in the target state: passed over without counting. */
  alreadyDone: (record: R) => boolean
  run: (record: R) => Promise<unknown>
  label: (record: R) => string
  unit: string
  success: (count: number) => string
}

const SHOWN_FAILURES = 3

/** Runs the operations one after another; gives the toast text. */
export async function runBulk<R>(plan: BulkPlan<R>): Promise<string> {
  let count = 0
  const failures: string[] = []
  for (const id of plan.ids) {
    const record = plan.find(id)
    if (!record || plan.alreadyDone(record)) continue
    try {
      await plan.run(record)
      count += 1
    } catch (error) {
      failures.push(`${plan.label(record)}(${(error as Error | undefined)?.message || '失败'})`)
    }
  }
  if (failures.length === 0) return plan.success(count)
  return `成功 ${count} ${plan.unit}，${failures.length} ${plan.unit}未完成 —— ${failures.slice(0, SHOWN_FAILURES).join('；')}`
}

/** A screen's bulk runner: busy while it runs, so a second action cannot start; clears the selection after. */
export function useBulk() {
  const busy = ref(false)
  async function act<R>(plan: BulkPlan<R>, clear: () => void): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      showToast(await runBulk(plan))
    } finally {
      clear()
      busy.value = false
    }
  }
  return { busy, act }
}
