// Long work cut into slices that run while the page is idle, so input is never kept waiting.

/** Runs `work(deadline)` slice after slice until it returns true. */
export type SliceRunner = (work: (deadline: number) => boolean) => Promise<void>

// Slices stay well below the 50 ms at which a task starts to delay input.
const SLICE_MS = { least: 8, most: 25 }

/** Slices run when the page is idle (or within 100 ms), each noted on the performance timeline under `name`. */
export const idleSlices = (name: string): SliceRunner => (work) =>
  new Promise((done) => {
    const slice = (remaining: number) => {
      const start = performance.now()
      const finished = work(start + Math.min(Math.max(remaining, SLICE_MS.least), SLICE_MS.most))
      performance.measure(name, { start, end: performance.now() })
      if (finished) done()
      else next()
    }
    const next = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback((idle) => slice(idle.timeRemaining()), { timeout: 100 })
        : setTimeout(() => slice(SLICE_MS.most), 0)
    next()
  })
