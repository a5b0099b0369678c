// The screen measurements bench/screens.ts runs, in order; each screen adds its own here.
import { CUSTOMER_TABLE_MEASURE } from './customer-screens'
import type { ScreenMeasure } from './screens-bench'

export const SCREEN_MEASURES: ScreenMeasure[] = [CUSTOMER_TABLE_MEASURE]
