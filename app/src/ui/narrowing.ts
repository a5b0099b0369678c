// Searches that follow typing. A longer query only matches what a query it starts with matched, so
// each keystroke searches what the one before it kept, and deleting back to a query reuses its result.

interface Step<T, R> {
  query: string
  kept: readonly T[]
  result: R
}

export class Narrowing<T, R> {
  private items: readonly T[] | null = null
  private version = -1
  private steps: Array<Step<T, R>> = []

  /**
   * The result for a normalised, non-empty query. `search` gets the items a shorter query kept (all
   * items at first) and returns those the query keeps and its result. A new list of items or a new
   * `version` (what the items are matched against changed) starts over.
   */
  run(items: readonly T[], query: string, version: number, search: (candidates: readonly T[]) => { kept: readonly T[]; result: R }): R {
    if (items !== this.items || version !== this.version) {
      this.items = items
      this.version = version
      this.steps = []
    }
    while (this.steps.length > 0 && !query.startsWith(this.steps[this.steps.length - 1].query)) this.steps.pop()
    const wider = this.steps[this.steps.length - 1]
    if (wider?.query === query) return wider.result
    const { kept, result } = search(wider?.kept ?? items)
    this.steps.push({ query, kept, result })
    return result
  }
}
