// A long list's drawn rows: a first window, grown by a step whenever the sentinel element at its
// end comes near the viewport, so a list of thousands never draws them all at once.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

const STEP = 60

export function useGrowingList<T>(items: Ref<readonly T[]>, step = STEP) {
  const limit = ref(step)
  const end = ref<HTMLElement | null>(null)
  const shown = computed(() => items.value.slice(0, limit.value))
  const more = computed(() => items.value.length > limit.value)
  let observer: IntersectionObserver | null = null

  watch(
    end,
    (element) => {
      observer?.disconnect()
      observer = null
      if (!element || typeof IntersectionObserver === 'undefined') return
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting) && more.value) limit.value += step
      }, { rootMargin: '600px 0px' })
      observer.observe(element)
    },
    { flush: 'post' },
  )
  // Observing again reports the sentinel afresh, so a window still too short to fill the screen grows on.
  watch(
    limit,
    () => {
      if (!observer || !end.value) return
      observer.unobserve(end.value)
      observer.observe(end.value)
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => observer?.disconnect())
  return { shown, more, end }
}
