import { registerScreens } from '../ui/screen-registry'
import './charts.css'
import DToday from './DToday.vue'
import PcReports from './PcReports.vue'
import Reports from './Reports.vue'
import Today from './Today.vue'

/** Registers the workbench and report screens. */
export function installReports(): void {
  registerScreens({ DToday, Today, PcReports, Reports })
}
