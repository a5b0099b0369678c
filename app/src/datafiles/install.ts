import { registerScreenLoaders } from '../ui/screen-registry'

/** Registers the data-file screens: backup and restore, and the two import screens. */
export function installDatafiles(): void {
  registerScreenLoaders({
    Backup: () => import('./Backup.vue'),
    Import: () => import('./Import.vue'),
    PcImport: () => import('./PcImport.vue'),
  })
}
