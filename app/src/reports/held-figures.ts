import { computed } from 'vue'
import { state } from '../core/state'
import { dueOrder } from './buckets'
import { lastContacts } from './stale'

// Derived from the held records alone, so kept until those records change: the workbench, opened
// again and again, then only cuts the ordered tasks at today and reads the last contacts.
export const heldDueOrder = computed(() => dueOrder(state.tasks))
export const heldLastContacts = computed(() => lastContacts(state.interactions))
