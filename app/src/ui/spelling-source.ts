// Spellings for a list of records held in the state: the readings are loaded on the first request,
// then every record is spelled in idle slices; screens read `version` to match again once they are.
import { ref, type Ref } from 'vue'
import { idleSlices, type SliceRunner } from './idle-slices'
import { loadReadings } from './pinyin-readings'
import { SpellingIndex, type SpelledEntry } from './spelling-index'
import type { ReadingsOf, Spelling } from './spelling'

export interface SpellingSource {
  /** Rises whenever more records have spellings. */
  readonly version: Readonly<Ref<number>>
  /** Loads the readings and spells every record, in the background; later calls do nothing while that holds. */
  request(): void
  /** The record's spellings; undefined until they are made. */
  of(entry: SpelledEntry): readonly Spelling[] | undefined
}

// Records changed or added after the spelling run are spelled when asked for, this many at a time;
// more (a sync that brought thousands) go back to idle slices.
const SPELLED_ON_DEMAND = 200

export function spellingSource<T>(
  list: () => readonly T[],
  entryOf: (record: T) => SpelledEntry,
  options: { load?: () => Promise<ReadingsOf>; run?: SliceRunner } = {},
): SpellingSource {
  const load = options.load ?? loadReadings
  const run = options.run ?? idleSlices('tolvane:spelling-slice')
  const version = ref(0)
  let index: SpellingIndex | null = null
  let running = false
  let onDemand = 0

  async function spellAll(): Promise<void> {
    running = true
    try {
      const readings = await load()
      index ??= new SpellingIndex(readings)
      const spelling = index
      const entries = list().map(entryOf)
      let at = 0
      await run((deadline) => (at = spelling.spellSome(entries, at, deadline, () => performance.now())) >= entries.length)
      onDemand = 0
      performance.mark('tolvane:spelled')
      version.value++
    } finally {
      running = false
    }
  }

  function request(): void {
    // A failed load leaves the texts matching without pinyin; the next request tries again.
    if (!running && !index) void spellAll().catch(() => undefined)
  }

  function of(entry: SpelledEntry): readonly Spelling[] | undefined {
    if (!index) return undefined
    const found = index.find(entry)
    if (found || running) return found
    if (onDemand < SPELLED_ON_DEMAND) {
      onDemand++
      return index.spellingsOf(entry)
    }
    void spellAll().catch(() => undefined)
    return undefined
  }

  return { version, request, of }
}
