import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveLink, reconnectPause, RECONNECT_LONGEST_MS, SILENCE_MS, type Listen } from './live'
import type { LiveHandlers } from './transport'

/** Streams the link opens, each ended or broken by the test as the service or the network would. */
function fakeStreams() {
  const opened: Array<LiveHandlers & { end(): void; fail(): void }> = []
  const listen: Listen = (handlers) =>
    new Promise<void>((resolve, reject) => {
      opened.push({ ...handlers, end: resolve, fail: () => reject(new Error('网络连接失败')) })
    })
  const open = () => opened.filter((stream) => !stream.signal.aborted)
  return { listen, opened, open }
}

describe('live link', () => {
  let conditions: { wanted: boolean }
  let streams: ReturnType<typeof fakeStreams>
  let feed: number[]
  let liveStates: boolean[]
  const make = () =>
    createLiveLink({
      listen: () => streams.listen,
      wanted: () => conditions.wanted,
      onFeed: (seq) => feed.push(seq),
      onLive: (on) => liveStates.push(on),
      random: () => 0.5,
    })
  beforeEach(() => {
    vi.useFakeTimers()
    conditions = { wanted: true }
    streams = fakeStreams()
    feed = []
    liveStates = []
  })
  afterEach(() => vi.useRealTimers())

  it('holds one stream, passes its notices on and reconnects after growing pauses that start afresh once it delivered', async () => {
    const link = make()
    link.update()
    link.update()
    expect(streams.open()).toHaveLength(1)
    streams.open()[0].onFeed(4)
    expect(feed).toEqual([4])
    expect(liveStates).toEqual([true])

    streams.open()[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(liveStates).toEqual([true, false])
    // a stream that delivered comes back after the first pause
    await vi.advanceTimersByTimeAsync(999)
    expect(streams.open()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams.opened).toHaveLength(2)
    // attempts that deliver nothing wait 2 s, then 4 s
    for (const pause of [2000, 4000]) {
      streams.open()[0].end()
      await vi.advanceTimersByTimeAsync(pause - 1)
      const before = streams.opened.length
      await vi.advanceTimersByTimeAsync(1)
      expect(streams.opened).toHaveLength(before + 1)
    }
    link.stop()
  })

  it('closes while unwanted (offline, hidden, locked) and opens again at once when wanted', async () => {
    const link = make()
    link.update()
    streams.open()[0].onActivity()
    streams.open()[0].fail()
    await vi.advanceTimersByTimeAsync(0)
    conditions.wanted = false
    link.update()
    // the pending reconnect is dropped with the rest
    await vi.advanceTimersByTimeAsync(RECONNECT_LONGEST_MS)
    expect(streams.opened).toHaveLength(1)
    conditions.wanted = true
    link.update()
    expect(streams.open()).toHaveLength(1)
    conditions.wanted = false
    link.update()
    expect(streams.open()).toHaveLength(0)
    expect(streams.opened[1].signal.aborted).toBe(true)
    expect(liveStates.at(-1)).toBe(false)
  })

  it('drops a stream that went silent past two heartbeats and opens another', async () => {
    const link = make()
    link.update()
    streams.open()[0].onFeed(1)
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    streams.open()[0].onActivity()
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    expect(streams.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams.opened[0].signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(streams.open()).toHaveLength(1)
    link.stop()
  })

  it('spreads its pauses by a fifth either way and never waits longer than a minute and a fifth', () => {
    expect([0, 1, 5, 20].map((failures) => reconnectPause(failures, 0.5))).toEqual([1000, 2000, 32000, 60000])
    expect(reconnectPause(0, 0)).toBe(800)
    expect(reconnectPause(30, 1)).toBe(72000)
  })
})
