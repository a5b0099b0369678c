import { registerScreens } from '../shell/screens'
import Backup from './Backup.vue'

/** Registers the data-file screens: backup and restore, and the two import screens. */
export function installDatafiles(): void {
  registerScreens({ Backup })
}
