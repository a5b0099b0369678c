import { now } from '../core/clock'
import { installNameReader } from '../customers/name-reader'
import { registerScreenLoaders } from '../ui/screen-registry'

/** Lends the customer form its reading of pasted text and registers the quick-entry screens. */
export function installQuick(): void {
  installNameReader(async () => {
    const { extract } = await import('./extract')
    return (text, followType, reminderTime) => extract(text, now(), [], followType, reminderTime)
  })
  registerScreenLoaders({
    Quick: () => import('./Quick.vue'),
    Confirm: () => import('./Confirm.vue'),
  })
}
