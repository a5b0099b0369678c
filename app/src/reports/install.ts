import { registerScreenLoaders } from '../ui/screen-registry'
import './charts.css'

/** Registers the workbench and report screens. */
export function installReports(): void {
  registerScreenLoaders({
    DToday: () => import('./DToday.vue'),
    Today: () => import('./Today.vue'),
    PcReports: () => import('./PcReports.vue'),
    Reports: () => import('./Reports.vue'),
  })
}
