import { describe, expect, it, vi } from 'vitest'
import { loadReadings } from './pinyin-readings'
import type { SpelledEntry } from './spelling-index'
import type { SliceRunner } from './idle-slices'
import { spellingSource } from './spelling-source'

const entry = (id: string, name: string): SpelledEntry => ({ id, spelled: [name] })

describe('spellings of a held list', () => {
  it('loads the readings once, on the first request, and spells the list slice by slice', async () => {
    const load = vi.fn(loadReadings)
    const slices: number[] = []
    // Each slice gets a deadline already passed, so it spells the least it can.
    const run: SliceRunner = async (work) => {
      while (!work(0)) slices.push(slices.length)
    }
    const list = Array.from({ length: 100 }, (_, i) => entry(`c${i}`, `华辰${i}`))
    const source = spellingSource(() => list, (e: SpelledEntry) => e, { load, run })
    expect(source.of(list[0])).toBeUndefined()
    source.request()
    source.request()
    await vi.waitFor(() => expect(source.version.value).toBe(1))
    expect(load).toHaveBeenCalledTimes(1)
    expect(slices.length).toBeGreaterThan(1)
    expect(list.every((e) => source.of(e)?.length === 1)).toBe(true)
  })

  it('spells a record added or renamed later when asked for it', async () => {
    const list = [entry('c1', '华辰')]
    const source = spellingSource(() => list, (e: SpelledEntry) => e, { run: async (work) => void work(Infinity) })
    source.request()
    await vi.waitFor(() => expect(source.version.value).toBe(1))
    const renamed = entry('c1', '重庆')
    expect(source.of(renamed)).not.toBe(source.of(list[0]))
    expect(source.of(renamed)?.[0].chars.length).toBe(2)
  })

  it('tries the readings again on the next request after a failed load', async () => {
    const load = vi.fn(loadReadings).mockRejectedValueOnce(new Error('offline'))
    const source = spellingSource(() => [entry('c1', '华辰')], (e: SpelledEntry) => e, { load, run: async (work) => void work(Infinity) })
    source.request()
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    source.request()
    await vi.waitFor(() => expect(source.version.value).toBe(1))
    expect(load).toHaveBeenCalledTimes(2)
  })
})
