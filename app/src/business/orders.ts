import { nowIso } from '../core/clock'
import { makeEvent, newId, type EventRecord, type Order, type OrderLine, type Task } from '../core/records'
import { seams } from '../core/seams'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { taskCreatedEvent } from '../customers/events'
import { asRecords } from '../customers/flat'
import { newTask } from '../customers/task-ops'
import { localInputToIso } from '../customers/task-times'
import { linesOfOrder } from './figures'
import { isCountedLine, type LineInput } from './lines'
import { lineAmount } from './money'

export interface OrderInput {
  id?: string
  customerId: string
  /** Date text YYYY-MM-DD. */
  orderedAt: string
  status: string
  notes: string
  /** Date text, or empty for no collection date. */
  collectAt: string
  lines: LineInput[]
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

/**
 * Which existing line each kept line takes the id of: a product line the first unused line of the
 * same product, then a hand-entered line the first unused hand-entered one. Null means a new line.
 */
export function matchLineIds(kept: readonly LineInput[], existing: readonly OrderLine[]): { ids: Array<string | null>; removed: OrderLine[] } {
  const used = new Set<string>()
  const ids: Array<string | null> = kept.map(() => null)
  const take = (index: number, fits: (line: OrderLine) => boolean) => {
    const match = existing.find((line) => !used.has(line.id) && fits(line))
    if (!match) return
    used.add(match.id)
    ids[index] = match.id
  }
  kept.forEach((line, i) => {
    if (line.productId) take(i, (candidate) => candidate.productId === line.productId)
  })
  kept.forEach((line, i) => {
    if (ids[i] === null && !line.productId) take(i, (candidate) => !candidate.productId)
  })
  return { ids, removed: existing.filter((line) => !used.has(line.id)) }
}

/** When the collection task is due: the collection date at the default reminder time, local. */
function collectionDue(collectAt: string): string {
  const dueAt = localInputToIso(`${collectAt}T${state.settings.defaultReminderTime}`)
  if (!dueAt) throw new Error('下次收款日无法识别')
  return dueAt
}

function collectionTask(order: Order, dueAt: string, at: string): Task {
  const task = newTask({ customerId: order.customerId, interactionId: null, title: '收款', dueAt, notes: order.code }, at)
  return { ...task, orderId: order.id }
}

/**
 * Saves an order with its lines. Lines an edit removed are marked deleted through the write path,
 * so other devices drop them too; a collection date makes the order's one "收款" task.
 */
export async function saveOrder(input: OrderInput): Promise<Order> {
  if (!input.customerId) throw new Error('请选择客户')
  if (!trimmed(input.orderedAt)) throw new Error('请填写签单日期')
  const kept = input.lines.filter(isCountedLine)
  if (kept.length === 0) throw new Error('请添加商品')

  const at = nowIso()
  const held = input.id ? state.orders.find((o) => o.id === input.id) : undefined
  const fields = {
    customerId: input.customerId,
    orderedAt: trimmed(input.orderedAt),
    status: input.status,
    notes: trimmed(input.notes),
    collectAt: trimmed(input.collectAt) || null,
    updatedAt: at,
  }
  // Made once per order: a later date change neither moves nor removes it.
  const taskDue = fields.collectAt && !held?.taskId ? collectionDue(fields.collectAt) : null
  const order: Order = held
    ? { ...held, ...fields }
    : { id: newId(), code: await seams.assignCode('orders', state.orders.map((o) => o.code)), ...fields, taskId: null, createdAt: at, deletedAt: null }

  const { ids, removed } = matchLineIds(kept, held ? linesOfOrder(held.id, state.orderLines) : [])
  const lines: OrderLine[] = kept.map((line, i) => ({
    id: ids[i] ?? newId(),
    orderId: order.id,
    productId: line.productId,
    name: trimmed(line.name),
    quantity: line.quantity,
    price: line.price,
    amount: lineAmount(line.quantity, line.price),
    position: i,
  }))
  const removedMarks: OrderLine[] = removed.map((line) => ({ ...line, deletedAt: at }))

  const events: EventRecord[] = [makeEvent(order.customerId, held ? 'order.updated' : 'order.created', 'order', order.id, `签单 ${order.code}`, at)]
  const task = taskDue ? collectionTask(order, taskDue, at) : null
  if (task) {
    order.taskId = task.id
    events.push(taskCreatedEvent(task, at))
  }

  await writePrimaryRecords({
    tasks: asRecords(task ? [task] : []),
    events: asRecords(events),
    orders: asRecords([order]),
    orderLines: asRecords([...lines, ...removedMarks]),
  })
  upsertIntoState('orders', [order])
  upsertIntoState('orderLines', [...lines, ...removedMarks])
  if (task) upsertIntoState('tasks', [task])
  upsertIntoState('events', events)
  seams.replanReminders()
  return order
}
