import { registerScreens } from '../ui/screen-registry'
import Backup from './Backup.vue'
import Import from './Import.vue'
import PcImport from './PcImport.vue'

/** Registers the data-file screens: backup and restore, and the two import screens. */
export function installDatafiles(): void {
  registerScreens({ Backup, Import, PcImport })
}
