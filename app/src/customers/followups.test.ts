import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as db from '../core/db'
import { state } from '../core/state'
import { saveFollowUp, type FollowUpInput } from './followups'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, taskRecord, type World } from '../../tests/world'

function input(fields: Partial<FollowUpInput> = {}): FollowUpInput {
  return {
    customerId: 'c1', followType: '电话', summary: ' 聊了交付 ', customerNeeds: ' 交付周期 ', nextTitle: '', nextDueAt: '',
    stage: '', completeTaskId: '', ...fields,
  }
}

describe('save follow-up', () => {
  let world: World
  beforeEach(async () => {
    world = await freshWorld('2026-03-05T02:00:00.000Z')
    state.settings.notifyAsked = true
    hold('customers', [customerRecord({ id: 'c1', name: '海星', stage: '潜在' })])
    hold('tasks', [
      taskRecord({ id: 'open', customerId: 'c1', title: '报价' }),
      taskRecord({ id: 'done', customerId: 'c1', title: '寄样', status: 'done', completedAt: '2026-03-01T00:00:00.000Z' }),
    ])
    state.draft = { rawText: '草稿', customerId: null, followType: '微信', summary: '草稿', updatedAt: '' }
  })
  afterEach(leaveWorld)

  it.each([
    [{ customerId: '' }, '请选择客户'],
    [{ summary: '   ' }, '请填写摘要'],
  ])('refuses %j with %s and changes nothing', async (fields, message) => {
    await expect(saveFollowUp(input(fields))).rejects.toThrow(message)
    expect(state.interactions).toHaveLength(0)
    expect(state.draft).not.toBeNull()
  })

  it('moves the stage, plans the next step and completes a task, with events in that order', async () => {
    state.settings.reminderLeadMinutes = 30
    const saved = await saveFollowUp(input({ stage: '洽谈', nextTitle: ' 回访 ', nextDueAt: '2026-03-11T10:00', completeTaskId: 'open' }))
    const at = '2026-03-05T02:00:00.000Z'
    expect(saved.interaction).toMatchObject({
      customerId: 'c1', type: '电话', occurredAt: at, rawText: '聊了交付', summary: '聊了交付', customerNeeds: '交付周期',
      nextAction: '回访', suggestedStage: null, aiGenerated: false, editedAfterAI: false,
    })
    expect(saved.nextTask).toMatchObject({
      interactionId: saved.interaction.id, title: '回访', dueAt: '2026-03-11T02:00:00.000Z', reminderAt: '2026-03-11T01:30:00.000Z', status: 'open', priority: '普通',
    })
    expect(state.events.map((e) => [e.eventType, e.summary, e.customerId])).toEqual([
      ['interaction.created', '聊了交付', 'c1'],
      ['customer.stage', '阶段变更：潜在 → 洽谈', 'c1'],
      ['task.created', '下一步：回访', 'c1'],
      ['task.completed', '完成：报价', 'c1'],
    ])
    expect(state.customers[0].stage).toBe('洽谈')
    expect(state.tasks.find((t) => t.id === 'open')).toMatchObject({ status: 'done', completedAt: at })
    expect(state.tasks).toHaveLength(3)
    expect((await db.readAll('tasks')).map((t) => t.id).sort()).toEqual(['open', saved.nextTask?.id].sort())
    expect(outboxKeys()).toHaveLength(1 + 1 + 2 + 4)
    expect(state.draft).toBeNull()
    expect(await db.readMeta('draft')).toBeNull()
    expect(world.replans).toBeGreaterThan(0)
  })

  it('makes no task without a time, no stage event for the same stage, no completion of a done task', async () => {
    const saved = await saveFollowUp(input({ stage: '潜在', nextTitle: '回访', completeTaskId: 'done' }))
    expect(saved.interaction.nextAction).toBe('回访')
    expect(saved).toMatchObject({ customer: null, nextTask: null, completedTask: null })
    expect(state.events.map((e) => e.eventType)).toEqual(['interaction.created'])
    expect(state.tasks.find((t) => t.id === 'done')?.completedAt).toBe('2026-03-01T00:00:00.000Z')
    expect(outboxKeys().filter((k) => k.startsWith('customers:') || k.startsWith('tasks:'))).toEqual([])
  })

  it('refuses an unreadable next-step time rather than dropping the task', async () => {
    await expect(saveFollowUp(input({ nextTitle: '回访', nextDueAt: '下周三' }))).rejects.toThrow('下一步时间无法识别')
    expect(state.interactions).toHaveLength(0)
  })
})
