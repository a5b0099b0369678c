import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { state } from '../core/state'
import { customerFields, customerInput, QUESTIONS, saveAskingQuestions, splitTags } from './customer-form'
import { saveCustomer } from './customer-save'
import { customerRecord, freshWorld, hold, leaveWorld } from '../../tests/world'

describe('tag text', () => {
  it('splits at every run of 、 , ， and white space', () => {
    expect(splitTags(' 重点、、华东,,VIP，， 老客户\t')).toEqual(['重点', '华东', 'VIP', '老客户'])
    expect(splitTags('   ')).toEqual([])
  })

  it('round-trips through the form joined by 、', () => {
    const fields = customerFields(customerRecord({ id: 'c1', tags: ['重点', '华东'] }))
    expect(fields.tags).toBe('重点、华东')
    expect(customerInput(fields, 'c1').tags).toEqual(['重点', '华东'])
  })
})

describe('save with questions', () => {
  beforeEach(() => freshWorld())
  afterEach(leaveWorld)

  function input(name: string, phone: string) {
    return customerInput({ ...customerFields(undefined), name, phone }, undefined)
  }

  /** Answers every question with `answer`, keeping the questions and the options each save had. */
  function recorder(answer: (question: string) => boolean) {
    const asked: string[] = []
    const options: object[] = []
    return {
      asked,
      options,
      run: (name: string, phone: string) =>
        saveAskingQuestions(
          (o) => {
            options.push(o)
            return saveCustomer(input(name, phone), o)
          },
          async (q) => {
            asked.push(q)
            return answer(q)
          },
        ),
    }
  }

  it('asks for the legal basis once for an 11-digit phone, and never again', async () => {
    const first = recorder(() => true)
    expect((await first.run('海星科技', '13800138000')).status).toBe('saved')
    expect(first.asked).toEqual([QUESTIONS.legal()])
    expect(state.settings.legalContactAck).toBe(true)

    const second = recorder(() => true)
    expect((await second.run('蓝鲸电子', '13900139000')).status).toBe('saved')
    expect(second.asked).toEqual([])
  })

  it('asks phone, legal and duplicate in turn, each save keeping the options before', async () => {
    hold('customers', [customerRecord({ id: 'c0', name: '海星科技', phone: '12345' })])
    const chain = recorder(() => true)
    const outcome = await chain.run('海星', '12345')
    expect(outcome.status).toBe('saved')
    expect(chain.asked).toEqual([QUESTIONS.phone(), QUESTIONS.legal(), '手机号与「海星科技」相同，可能是重复客户。要单独再保存一条吗？不会自动合并。'])
    expect(chain.options).toEqual([
      {},
      { ignorePhone: true },
      { ignorePhone: true, acceptLegal: true },
      { ignorePhone: true, acceptLegal: true, ignoreDuplicate: true },
    ])
    expect(state.customers).toHaveLength(2)
  })

  it('stops at a declined question without saving', async () => {
    const chain = recorder((q) => q !== QUESTIONS.legal())
    expect(await chain.run('海星', '12345')).toEqual({ status: 'declined' })
    expect(chain.asked).toEqual([QUESTIONS.phone(), QUESTIONS.legal()])
    expect(state.customers).toHaveLength(0)
    expect(state.settings.legalContactAck).toBe(false)
  })

  it('hands back a refusal', async () => {
    expect(await recorder(() => true).run('  ', '')).toEqual({ status: 'invalid', message: '请填写客户名称' })
  })
})
