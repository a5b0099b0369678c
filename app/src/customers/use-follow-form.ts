// The manual follow-up form's state: what it presets and how the presets follow the user's choices.
import { computed, reactive, ref, watch } from 'vue'
import type { Stage } from '../core/records'
import { state } from '../core/state'

const EXCERPT_LENGTH = 40

/** The stage a chosen customer starts the "客户状态" picker at; "" (不修改) for none. */
export function presetStage(customerId: string): Stage | '' {
  return state.customers.find((c) => c.id === customerId && !c.deletedAt)?.stage ?? ''
}

export function draftExcerpt(text: string): string {
  const trimmed = text.trim()
  return trimmed.length > EXCERPT_LENGTH ? `${trimmed.slice(0, EXCERPT_LENGTH)}…` : trimmed
}

export function useFollowForm(customerId: string) {
  const form = reactive({
    customerId,
    summary: '',
    followType: state.settings.defaultFollowType,
    stage: presetStage(customerId),
    needs: '',
    location: '',
    nextTitle: '',
    nextDueAt: '',
  })

  // The stage follows the chosen customer until the user picks one, so one customer's stage is never
  // given silently to another.
  let stageChosen = false
  watch(
    () => form.customerId,
    (id) => {
      if (!stageChosen) form.stage = presetStage(id)
    },
  )
  const chooseStage = () => {
    stageChosen = true
  }

  // A sentence left in quick entry is offered, not put into the summary, so what the user types is not
  // appended to an old text.
  const draftText = ref(state.draft?.rawText?.trim() ? state.draft.rawText : '')
  const draftOffer = computed(() => (draftText.value ? draftExcerpt(draftText.value) : ''))
  function takeDraft(): void {
    form.summary = [draftText.value.trim(), form.summary.trim()].filter(Boolean).join('\n')
    draftText.value = ''
  }
  function dismissDraft(): void {
    draftText.value = ''
  }

  return { form, chooseStage, draftOffer, takeDraft, dismissDraft }
}
