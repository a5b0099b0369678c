import { now } from '../core/clock'
import { installNameReader } from '../customers/name-reader'
import { registerScreens } from '../ui/screen-registry'
import Confirm from './Confirm.vue'
import { extract } from './extract'
import Quick from './Quick.vue'

/** Lends the customer form its reading of pasted text and registers the quick-entry screens. */
export function installQuick(): void {
  installNameReader((text, followType, reminderTime) => extract(text, now(), [], followType, reminderTime))
  registerScreens({ Quick, Confirm })
}
