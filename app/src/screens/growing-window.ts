import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const WINDOW_STEP = 60

/**
 * How many rows of a long list to draw: a first window, grown by a step whenever the sentinel
 * element at its end comes near the viewport. A change of `resetOn` starts again at the first window.
 */
export function useGrowingWindow(resetOn: () => unknown, step = WINDOW_STEP): { limit: Ref<number>; sentinel: Ref<HTMLElement | null> } {
  const limit = ref(step)
  const sentinel = ref<HTMLElement | null>(null)
  let observer: IntersectionObserver | null = null

  watch(resetOn, () => (limit.value = step))
  watch(
    sentinel,
    (element) => {
      observer?.disconnect()
      observer = null
      if (!element || typeof IntersectionObserver === 'undefined') return
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) limit.value += step
      }, { rootMargin: '600px 0px' })
      observer.observe(element)
    },
    { flush: 'post' },
  )
  // Observing again reports the sentinel afresh, so a window still too short to fill the screen grows on.
  watch(
    limit,
    () => {
      const element = sentinel.value
      if (!observer || !element) return
      observer.unobserve(element)
      observer.observe(element)
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => observer?.disconnect())
  return { limit, sentinel }
}
