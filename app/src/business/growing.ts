// Phone lists draw their first rows and grow as the end comes into view, so a list of
// thousands never draws them all at once.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

const STEP = 60

export function useGrowingList<T>(items: Ref<readonly T[]>) {
  const limit = ref(STEP)
  const end = ref<HTMLElement | null>(null)
  const shown = computed(() => items.value.slice(0, limit.value))
  const more = computed(() => items.value.length > limit.value)
  let observer: IntersectionObserver | null = null

  watch(end, (element) => {
    observer?.disconnect()
    observer = null
    if (!element || typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && more.value) limit.value += STEP
    }, { rootMargin: '400px' })
    observer.observe(element)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return { shown, more, end }
}
