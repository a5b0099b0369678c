import { computed } from 'vue'
import { state } from '../core/state'
import { latestFollowUps } from './customer-list'

/** Each customer's newest follow-up, shared by the customer lists and kept while follow-ups do not change. */
export const latestFollowUpOf = computed(() => latestFollowUps(state.interactions))
