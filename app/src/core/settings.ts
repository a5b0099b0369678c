import { writeMeta } from './db'
import { seams } from './seams'
import { state } from './state'
import type { Features, FieldVisibility, Settings } from './settings-record'

export * from './settings-record'

export function saveSettings(): Promise<void> {
  return writeMeta('settings', state.settings)
}

/** Plain fields copied on, then saved; reminders follow the new lead or default time. */
export async function patchSettings(partial: Partial<Settings>): Promise<void> {
  Object.assign(state.settings, partial)
  await saveSettings()
  seams.replanReminders()
}

export interface SettingsChange extends Partial<Omit<Settings, 'features' | 'fields'>> {
  features?: Partial<Features>
  fields?: Partial<FieldVisibility>
}

/** Overlays the change; switches and field visibility merge key by key. */
export function mergeSettings(change: SettingsChange): Promise<void> {
  const old = state.settings
  state.settings = {
    ...old,
    ...change,
    features: { ...old.features, ...change.features },
    fields: { ...old.fields, ...change.fields },
  } as Settings
  return saveSettings()
}

export function acceptPrivacy(): Promise<void> {
  state.settings.privacyAccepted = true
  return saveSettings()
}

export function finishOnboarding(): Promise<void> {
  state.settings.onboardingDone = true
  return saveSettings()
}
