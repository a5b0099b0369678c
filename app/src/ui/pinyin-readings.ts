// The pinyin readings of Chinese characters, from pinyin-pro. Its character table is larger than the
// rest of the app's start-up script, so it is loaded on first need, as a chunk of its own.
import type { ReadingsOf } from './spelling'

let loading: Promise<ReadingsOf> | null = null

export function loadReadings(): Promise<ReadingsOf> {
  loading ??= import('pinyin-pro').then(({ polyphonic }) => (char: string) => polyphonic(char, { type: 'array', toneType: 'none', v: true })[0] ?? [])
  // A failed load (an offline start of a build whose chunk was never cached) is tried again next time.
  loading.catch(() => (loading = null))
  return loading
}
