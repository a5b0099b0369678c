import { registerScreenLoaders } from '../ui/screen-registry'

/** Registers the About screen. */
export function installLog(): void {
  registerScreenLoaders({
    About: () => import('./About.vue'),
  })
}
