import { registerScreens } from '../ui/screen-registry'
import Mine from './Mine.vue'
import PcPreferences from './PcPreferences.vue'
import Preferences from './Preferences.vue'

/** Registers the Mine tab and the preference screens. */
export function installScreens(): void {
  registerScreens({ Mine, Preferences, PcPreferences })
}
