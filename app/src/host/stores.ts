import type { StorageLike } from './platform'

/** A key-value store that never throws: unreadable gives null, a refused write gives false. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): boolean
  remove(key: string): void
}

export function keyValueStore(open: () => StorageLike | undefined): KeyValueStore {
  // Some browsers throw on the mere access to the storage object (privacy modes, sandboxed frames).
  const storage = (): StorageLike | undefined => {
    try {
      return open()
    } catch {
      return undefined
    }
  }
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      const target = storage()
      if (!target) return false
      try {
        target.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key)
      } catch {
        // nothing to forget
      }
    },
  }
}
