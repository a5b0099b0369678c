// The screen measurements bench/screens.ts runs, in order; each screen adds its own here.
import { BUSINESS_TABLE_MEASURES } from './business-tables'
import type { ScreenMeasure } from './screens-bench'

export const SCREEN_MEASURES: ScreenMeasure[] = [...BUSINESS_TABLE_MEASURES]
