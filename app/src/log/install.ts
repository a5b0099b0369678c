import { registerScreens } from '../shell/screens'
import About from './About.vue'

/** Registers the About screen. */
export function installLog(): void {
  registerScreens({ About })
}
