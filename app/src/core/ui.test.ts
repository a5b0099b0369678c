import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from './state'
import { answerDialog, ask, keepToastAcross, noteNavigationStart, noteUserInput, showToast } from './ui'

describe('toast and confirmation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('replaces a toast at once and clears 2200 ms after the newest', () => {
    showToast('一')
    vi.advanceTimersByTime(1000)
    showToast('二')
    expect(state.toast).toBe('二')
    vi.advanceTimersByTime(2100)
    expect(state.toast).toBe('二')
    vi.advanceTimersByTime(100)
    expect(state.toast).toBe('')
  })

  it.each([
    ['goes along with the screen its own save opens', 0, false, 0, '已保存'],
    ['goes along even when that screen takes long to arrive', 0, false, 1500, '已保存'],
    ['stays behind when the user changes screen after it', 0, true, 0, ''],
    ['stays behind when the screen changes later on its own', 1500, false, 0, ''],
  ])('a toast %s', (_, wait, userActs, arriving, shown) => {
    showToast('已保存')
    vi.advanceTimersByTime(wait)
    if (userActs) noteUserInput()
    noteNavigationStart()
    vi.advanceTimersByTime(arriving)
    keepToastAcross()
    expect(state.toast).toBe(shown)
  })

  it('keeps a toast raised while the next screen was arriving', () => {
    showToast('旧的')
    vi.advanceTimersByTime(1500)
    noteNavigationStart()
    vi.advanceTimersByTime(10)
    showToast('新的')
    keepToastAcross()
    expect(state.toast).toBe('新的')
  })

  it('answers an open question with false when a second one is asked', async () => {
    const first = ask('删除吗？')
    expect(state.dialog?.confirmText).toBe('确定')
    const second = ask('真的删除吗？', '删除')
    expect(await first).toBe(false)
    expect(state.dialog?.message).toBe('真的删除吗？')
    answerDialog(true)
    expect(await second).toBe(true)
    expect(state.dialog).toBeNull()
  })
})
