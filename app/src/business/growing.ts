// A phone list's drawn rows: the first window of the list, grown as its end comes into view.
import { computed, type Ref } from 'vue'
import { useGrowingWindow } from '../screens/growing-window'

export function useGrowingList<T>(items: Ref<readonly T[]>) {
  const { limit, sentinel } = useGrowingWindow(() => null)
  const shown = computed(() => items.value.slice(0, limit.value))
  const more = computed(() => items.value.length > limit.value)
  return { shown, more, end: sentinel }
}
