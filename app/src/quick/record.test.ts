import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as db from '../core/db'
import type { AnyRecord, Customer } from '../core/records'
import { installSeams } from '../core/seams'
import { startupLoad } from '../core/startup'
import { state } from '../core/state'
import { customerRecord, freshWorld, hold, leaveWorld, outboxKeys, type World } from '../../tests/world'
import { commit, createDraftSaver, organise, type CommitInput } from './record'
import { currentPending, useSessionStore } from './pending'
import { classifyFailure, failureText, ORGANISE_MESSAGES, refusalText } from './organise-messages'

const { writes } = vi.hoisted(() => ({ writes: [] as Array<Record<string, AnyRecord[]>> }))
vi.mock('../core/write', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/write')>()
  return {
    ...real,
    writePrimaryRecords: async (...args: Parameters<typeof real.writePrimaryRecords>) => {
      writes.push(args[0] as Record<string, AnyRecord[]>)
      return real.writePrimaryRecords(...args)
    },
  }
})

const EXAMPLE = '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。'
const NOW = '2026-03-04T02:30:00.000Z' // Wednesday 4 March 2026, 10:30 in Shanghai

/** A session store as the window keeps it. */
function fakeSession() {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    set: (key: string, value: string) => (items.set(key, value), true),
    remove: (key: string) => void items.delete(key),
    removeItem: (key: string) => void items.delete(key),
  }
}

function confirmInput(fields: Partial<CommitInput> = {}): CommitInput {
  return {
    customerId: '', newName: ' 海星科技 ', contactName: ' 王经理 ', companyName: ' 海星科技 ', summary: ' 已联系海星科技 ',
    customerNeeds: ' 交付周期 ', followType: '微信', acceptStage: '洽谈', tasks: [{ title: ' 回访 ', dueAt: '2026-03-11T09:00' }],
    ...fields,
  }
}

describe('quick record', () => {
  let world: World
  let session: ReturnType<typeof fakeSession>
  let codeRequests: string[][]

  beforeEach(async () => {
    world = await freshWorld(NOW)
    writes.length = 0
    state.pending = null
    state.settings.notifyAsked = true
    session = fakeSession()
    useSessionStore(() => session)
    codeRequests = []
    installSeams({ assignCode: async (_kind, codes) => (codeRequests.push([...codes]), 'GK0003') })
    hold('customers', [
      customerRecord({ id: 'c1', name: '蓝鲸电子', stage: '潜在', code: 'GK0001' }),
      customerRecord({ id: 'c2', name: '已删客户', code: 'GK0002', deletedAt: '2026-03-01T00:00:00.000Z' }),
    ])
    state.draft = { rawText: EXAMPLE, customerId: null, followType: '微信', summary: EXAMPLE, updatedAt: NOW }
  })
  afterEach(leaveWorld)

  describe('organise', () => {
    it('refuses an empty or too long text and keeps everything', () => {
      expect(organise('  ')).toBe('先写一句再整理')
      expect(organise('好'.repeat(2001))).toBe('内容太长，请缩短，或改为手工记录。这次没有丢弃原文。')
      expect(state.pending).toBeNull()
      expect(session.items.size).toBe(0)
    })

    it('makes a pending entry with a new request id, in the state and the session store', () => {
      state.settings.defaultFollowType = '电话'
      expect(organise(EXAMPLE)).toBeNull()
      const pending = currentPending()
      expect(pending?.rawText).toBe(EXAMPLE)
      expect(pending?.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(pending?.result.interactionType).toBe('电话')
      expect(pending?.result.tasks.map((task) => task.dueAt)).toEqual(['2026-03-11T01:00:00.000Z'])
      expect(JSON.parse(session.items.get('qelta-pending') ?? '')).toEqual(pending)
      organise(EXAMPLE)
      expect(currentPending()?.requestId).not.toBe(pending?.requestId)
    })

    it('matches only customers that are not deleted', () => {
      organise('拜访了蓝鲸电子，也见了已删客户')
      expect(currentPending()?.result.candidates).toEqual(['蓝鲸电子'])
    })

    it('survives a reload through the session store', async () => {
      organise(EXAMPLE)
      const organised = currentPending()
      state.pending = null
      await startupLoad(session)
      expect(currentPending()).toEqual(organised)
      state.settings.notifyAsked = true
      await expect(commit(confirmInput())).resolves.not.toBe('')
    })

    it('treats what is not a pending entry as none', async () => {
      state.pending = { requestId: 42 }
      expect(currentPending()).toBeNull()
      await expect(commit(confirmInput())).rejects.toThrow('没有待确认的内容')
    })
  })

  describe('organise messages', () => {
    it.each([
      ['Request TIMEOUT', 'timeout'],
      ['整理超时', 'timeout'],
      ['The operation was aborted', 'timeout'],
      ['HTTP 429', 'rate-limit'],
      ['被限流了', 'rate-limit'],
      ['Too Many Requests', 'rate-limit'],
      ['unexpected token', 'format'],
    ] as const)('%s is %s', (message, kind) => {
      expect(classifyFailure(message)).toBe(kind)
    })

    it('adds a note to a refusal about length, and classifies the rest', () => {
      expect(refusalText('内容太长，请缩短，或改为手工记录。这次没有丢弃原文。')).toBe('内容太长，请缩短，或改为手工记录。这次没有丢弃原文。 原文还在。')
      expect(refusalText('先写一句再整理')).toBe(ORGANISE_MESSAGES.format)
      expect(failureText(new Error('timeout'))).toBe(ORGANISE_MESSAGES.timeout)
      expect(failureText(undefined)).toBe(ORGANISE_MESSAGES.format)
    })
  })

  describe('commit', () => {
    beforeEach(() => {
      organise(EXAMPLE)
    })

    it('writes a new customer, the follow-up, its task and their events in one write, in order', async () => {
      state.settings.reminderLeadMinutes = 15
      const requestId = currentPending()?.requestId
      const id = await commit(confirmInput())

      expect(writes).toHaveLength(1)
      expect(Object.keys(writes[0])).toEqual(['customers', 'interactions', 'tasks', 'events'])
      const [customer] = writes[0].customers as unknown as Customer[]
      expect(id).toBe(customer.id)
      expect(customer).toMatchObject({
        code: 'GK0003', type: '企业', name: '海星科技', companyName: '海星科技', contactName: '王经理', stage: '洽谈',
        phone: '', ownerName: '我', favorite: false, inPool: false, archivedAt: null, createdAt: NOW, updatedAt: NOW, deletedAt: null,
      })
      expect(codeRequests).toEqual([['GK0001', 'GK0002']])
      const [interaction] = writes[0].interactions
      expect(interaction).toMatchObject({
        customerId: id, type: '微信', occurredAt: NOW, rawText: EXAMPLE, summary: '已联系海星科技', customerNeeds: '交付周期',
        nextAction: '回访', suggestedStage: '洽谈', aiGenerated: true, editedAfterAI: false,
      })
      expect(writes[0].tasks).toEqual([
        expect.objectContaining({
          customerId: id, interactionId: interaction.id, orderId: null, title: '回访', dueAt: '2026-03-11T01:00:00.000Z',
          reminderAt: '2026-03-11T00:45:00.000Z', priority: '普通', notes: '', status: 'open', completedAt: null,
        }),
      ])
      expect(writes[0].events.map((event) => [event.eventType, event.summary, event.occurredAt])).toEqual([
        ['customer.created', '创建客户 海星科技', NOW],
        ['interaction.created', '已联系海星科技', NOW],
        ['task.created', '下一步：回访', NOW],
      ])

      expect(state.customers.map((c) => c.id)).toEqual(['c1', 'c2', id])
      expect(state.interactions).toHaveLength(1)
      expect(state.tasks).toHaveLength(1)
      expect(state.events).toHaveLength(3)
      expect(await db.readAll('interactions')).toHaveLength(1)
      expect(outboxKeys()).toHaveLength(6)
      expect(state.settings.savedRequestIds).toEqual([requestId])
      expect((await db.readMeta<{ savedRequestIds: string[] }>('settings'))?.savedRequestIds).toEqual([requestId])
      expect(state.pending).toBeNull()
      expect(session.items.has('qelta-pending')).toBe(false)
      expect(state.draft).toBeNull()
      expect(world.replans).toBeGreaterThan(0)
      expect(world.syncRuns).toEqual([1200])
    })

    it('commits once when confirmed twice at the same time', async () => {
      const [first, second] = await Promise.all([commit(confirmInput()), commit(confirmInput({ customerId: 'c1' }))])
      expect(first).not.toBe('')
      expect(second).toBe('c1')
      expect(writes).toHaveLength(1)
      expect(await db.readAll('interactions')).toHaveLength(1)
    })

    it('writes nothing for a request id already saved and says so', async () => {
      state.settings.savedRequestIds = [currentPending()?.requestId ?? '']
      await expect(commit(confirmInput({ customerId: 'c1' }))).resolves.toBe('c1')
      expect(state.toast).toBe('这条已经保存过')
      expect(writes).toHaveLength(0)
    })

    it('refuses without a customer or summary, keeping the pending entry and the draft', async () => {
      await expect(commit(confirmInput({ newName: '  ' }))).rejects.toThrow('请选择或填写客户')
      await expect(commit(confirmInput({ summary: '  ' }))).rejects.toThrow('请填写摘要')
      expect(writes).toHaveLength(0)
      expect(currentPending()).not.toBeNull()
      expect(state.draft).not.toBeNull()
      await expect(commit(confirmInput())).resolves.not.toBe('')
    })

    it('keeps the pending entry and request id unsaved when the write fails, so a retry works', async () => {
      installSeams({ persistSyncMeta: async () => Promise.reject(new Error('保存失败')) })
      await expect(commit(confirmInput())).rejects.toThrow('保存失败')
      expect(currentPending()).not.toBeNull()
      expect(state.settings.savedRequestIds).toEqual([])
      installSeams({ persistSyncMeta: async () => undefined })
      await expect(commit(confirmInput())).resolves.not.toBe('')
    })

    it('changes an existing customer only when the stage differs', async () => {
      const held = state.customers[0]
      await commit(confirmInput({ customerId: 'c1', acceptStage: '潜在', tasks: [] }))
      expect(writes[0].customers).toEqual([held])
      expect(state.customers[0]).toBe(held)
      expect(writes[0].events.map((event) => event.eventType)).toEqual(['interaction.created'])
      expect(writes[0].interactions[0]).toMatchObject({ customerId: 'c1', nextAction: '' })
      expect(writes[0].tasks).toEqual([])

      organise('拜访了蓝鲸电子，已成交了')
      await commit(confirmInput({ customerId: 'c1', acceptStage: '成交', tasks: [] }))
      expect(writes[1].customers[0]).toMatchObject({ id: 'c1', stage: '成交', updatedAt: NOW, code: 'GK0001' })
      expect(writes[1].events.map((event) => [event.eventType, event.summary])).toEqual([
        ['customer.stage', '阶段变更：潜在 → 成交'],
        ['interaction.created', '已联系海星科技'],
      ])
      expect(state.customers[0].stage).toBe('成交')
      expect(held.stage).toBe('潜在')
      expect(codeRequests).toEqual([])
    })

    it('creates a customer in stage "潜在" when no stage was chosen, and one for an unknown id', async () => {
      const id = await commit(confirmInput({ customerId: 'gone', acceptStage: null }))
      expect(id).not.toBe('gone')
      expect(writes[0].customers[0]).toMatchObject({ stage: '潜在', code: 'GK0003' })
      expect(writes[0].interactions[0]).toMatchObject({ suggestedStage: null })
    })

    it('drops tasks without a title or a time', async () => {
      await commit(
        confirmInput({
          tasks: [
            { title: ' 回访 ', dueAt: '' },
            { title: '  ', dueAt: '2026-03-11T09:00' },
            { title: '寄样', dueAt: '2026-03-12T14:30' },
            { title: '打电话', dueAt: '不是时间' },
          ],
        }),
      )
      expect(writes[0].tasks.map((task) => [task.title, task.dueAt])).toEqual([['寄样', '2026-03-12T06:30:00.000Z']])
      expect(writes[0].interactions[0]).toMatchObject({ nextAction: '寄样' })
    })

    it('remembers the last 40 request ids', async () => {
      state.settings.savedRequestIds = Array.from({ length: 40 }, (_, i) => `old-${i}`)
      const requestId = currentPending()?.requestId
      await commit(confirmInput())
      expect(state.settings.savedRequestIds).toHaveLength(40)
      expect(state.settings.savedRequestIds[0]).toBe('old-1')
      expect(state.settings.savedRequestIds.at(-1)).toBe(requestId)
    })
  })

  describe('draft', () => {
    // Read through a function: the timers change the draft behind the type checker's back.
    const heldDraft = () => state.draft
    afterEach(() => {
      vi.useRealTimers()
    })

    it('is saved 300 ms after the last change, once', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      state.draft = null
      state.settings.defaultFollowType = '拜访'
      const saver = createDraftSaver()
      saver.changed('今天', 'c1')
      vi.advanceTimersByTime(200)
      saver.changed('今天拜访了' + '好'.repeat(100), 'c1')
      vi.advanceTimersByTime(299)
      expect(heldDraft()).toBeNull()
      vi.advanceTimersByTime(1)
      expect(heldDraft()).toEqual({
        rawText: '今天拜访了' + '好'.repeat(100), customerId: 'c1', followType: '拜访', summary: '今天拜访了' + '好'.repeat(75), updatedAt: NOW,
      })
      vi.useRealTimers()
      await vi.waitFor(async () => expect((await db.readMeta<{ rawText: string }>('draft'))?.rawText).toMatch(/^今天拜访了/))
      saver.changed('再改', null)
      saver.cancel()
      await new Promise((resolve) => setTimeout(resolve, 350))
      expect(heldDraft()?.rawText).toMatch(/^今天拜访了/)
    })
  })
})
