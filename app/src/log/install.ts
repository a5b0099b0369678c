import { registerScreens } from '../ui/screen-registry'
import About from './About.vue'

/** Registers the About screen. */
export function installLog(): void {
  registerScreens({ About })
}
