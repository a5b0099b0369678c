import { shallowRef, type Component } from 'vue'

/** The record-history sheet, filled by the sync screens; props `{ customerId: string }`, emits `close`. */
export const historySheet = shallowRef<Component | null>(null)

export function provideHistorySheet(component: Component): void {
  historySheet.value = component
}
