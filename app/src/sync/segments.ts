// Which stored segment holds each key of a keyed collection. Writing one database entry per key
// costs one put per key, and a sync step touches hundreds; segments let a step write one entry
// for everything it added and rewrite only the few older segments it took keys out of.

import { STORED_SEGMENT_SIZE } from '../core/db'

/** Segment number → its keys in order, or null when the segment is to be removed. */
export type SegmentWrite = Array<[number, string[] | null]>

export interface PreparedSegments {
  /** True when every stored segment is to be replaced by `segments`. */
  whole: boolean
  segments: SegmentWrite
  rollback(): void
}

export class Segments {
  private readonly segmentOf = new Map<string, number>()
  private readonly members = new Map<number, Set<string>>()
  private open: number | null = null
  private nextSegment = 1
  /** Segments changed since the last write; null: everything is written anew. */
  private dirty: Set<number> | null = new Set()

  /** Takes the stored segments as they are (keys already in a segment before stay there). */
  load(stored: ReadonlyArray<readonly [number, readonly string[]]>): void {
    this.clear()
    for (const [segment, keys] of stored) {
      this.nextSegment = Math.max(this.nextSegment, segment + 1)
      const set = new Set<string>()
      for (const key of keys) {
        if (this.segmentOf.has(key)) continue
        this.segmentOf.set(key, segment)
        set.add(key)
      }
      this.members.set(segment, set)
    }
    this.dirty = new Set()
  }

  /** Holds the keys anew; the next write replaces every stored segment. */
  reset(keys: Iterable<string>): void {
    this.clear()
    for (const key of keys) this.place(key)
    this.dirty = null
  }

  has(key: string): boolean {
    return this.segmentOf.has(key)
  }

  get size(): number {
    return this.segmentOf.size
  }

  /** Puts the key into the open segment (moving it out of an older one). */
  add(key: string): void {
    this.remove(key)
    this.place(key)
  }

  remove(key: string): void {
    const segment = this.segmentOf.get(key)
    if (segment === undefined) return
    this.segmentOf.delete(key)
    this.members.get(segment)?.delete(key)
    this.dirty?.add(segment)
  }

  /** What to store since the last write; taken as stored unless rolled back. */
  prepare(): PreparedSegments {
    const dirty = this.dirty
    this.dirty = new Set()
    const rollback = () => {
      if (dirty === null || this.dirty === null) this.dirty = null
      else for (const segment of dirty) this.dirty.add(segment)
    }
    const segments: SegmentWrite = []
    const numbers = dirty ?? new Set(this.members.keys())
    for (const segment of numbers) {
      const keys = this.members.get(segment)
      if (keys && keys.size > 0) segments.push([segment, [...keys]])
      else {
        this.members.delete(segment)
        if (dirty !== null) segments.push([segment, null])
      }
    }
    return { whole: dirty === null, segments, rollback }
  }

  private place(key: string): void {
    if (this.open === null || (this.members.get(this.open)?.size ?? STORED_SEGMENT_SIZE) >= STORED_SEGMENT_SIZE) {
      this.open = this.nextSegment++
      this.members.set(this.open, new Set())
    }
    this.members.get(this.open)!.add(key)
    this.segmentOf.set(key, this.open)
    this.dirty?.add(this.open)
  }

  private clear(): void {
    this.segmentOf.clear()
    this.members.clear()
    this.open = null
    this.nextSegment = 1
  }
}
